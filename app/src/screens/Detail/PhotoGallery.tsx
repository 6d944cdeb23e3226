import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { AppText } from '@/platform/AppText';
import { IconButton } from '@/components/IconButton';
import { NetworkImage } from '@/components/NetworkImage';
import { fonts, fontSizes, galleryColors, spacing } from '@/theme';

import { counterText, pageAt } from './galleryPages';
import { PhotoViewer } from './PhotoViewer';

/**
 * The listing's photos, one page each, swiped sideways; page dots and a counter show where one
 * is. A press opens the full-screen viewer on that photo. One photo shows alone, as a picture.
 * Only the photo shown is a stop of the keyboard's Tab, followed by the buttons beside it.
 */
export function PhotoGallery({
  urls,
  title,
  height,
  fit,
}: {
  urls: readonly string[];
  title: string;
  height: number;
  /** "contain" shows each photo whole, on the placeholder's grey where it leaves room. */
  fit: 'cover' | 'contain';
}) {
  const [width, setWidth] = useState(0);
  const [index, setIndex] = useState(0);
  const [viewing, setViewing] = useState<number | null>(null);
  const [scroller, setScroller] = useState<ScrollView | null>(null);
  /** Each page's press target, to give it the focus again. */
  const pages = useRef<(View | null)[]>([]);
  /** The page the viewer was closed on, until the gallery has gone to it. */
  const closedOn = useRef<number | null>(null);
  const count = urls.length;
  const current = Math.min(index, count - 1);

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => setIndex(pageAt(e.nativeEvent.contentOffset.x, width, count));
  const go = (page: number, animated = true) => {
    scroller?.scrollTo({ x: page * width, animated });
    setIndex(page);
  };
  const goRef = useRef(go);
  useEffect(() => {
    goRef.current = go;
  });

  // Once the viewer has gone (and, in the browser, handed the focus back to the page it opened
  // on), the gallery shows the photo the viewer was closed on, and that page has the focus.
  useEffect(() => {
    const page = closedOn.current;
    if (viewing !== null || page === null) return;
    closedOn.current = null;
    goRef.current(page, false);
    (pages.current[page] as unknown as { focus?: () => void } | null)?.focus?.();
  }, [viewing]);

  return (
    <View style={{ height }} onLayout={onLayout} testID="photo-gallery">
      <ScrollView
        ref={setScroller}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={32}
        testID="photo-gallery-pages"
      >
        {urls.map((url, page) => (
          <Pressable
            key={`${page}-${url}`}
            ref={(node) => {
              pages.current[page] = node;
            }}
            onPress={() => setViewing(page)}
            accessibilityRole="button"
            accessibilityLabel={count > 1 ? `${title}, photo ${counterText(page, count)}, agrandir` : `${title}, agrandir la photo`}
            tabIndex={page === current ? 0 : -1}
            style={{ width, height }}
          >
            <NetworkImage uri={url} style={{ width, height }} iconSize={48} alt={title} first={page === 0} contentFit={fit} />
          </Pressable>
        ))}
      </ScrollView>
      {count > 1 && (
        <>
          <View style={[styles.badge, styles.counter]} pointerEvents="none">
            <AppText style={styles.counterText} testID="photo-counter">
              {counterText(current, count)}
            </AppText>
          </View>
          <View style={styles.dots} pointerEvents="none" importantForAccessibility="no-hide-descendants">
            {urls.map((url, page) => (
              <View key={`${page}-${url}`} style={[styles.dot, page === current && styles.dotActive]} />
            ))}
          </View>
          {current > 0 && (
            <View style={[styles.side, { left: spacing.sm, top: height / 2 - 22 }]}>
              <IconButton icon="chevron-left" label="Photo précédente" onPress={() => go(current - 1)} style={styles.badge} size={28} />
            </View>
          )}
          {current < count - 1 && (
            <View style={[styles.side, { right: spacing.sm, top: height / 2 - 22 }]}>
              <IconButton icon="chevron-right" label="Photo suivante" onPress={() => go(current + 1)} style={styles.badge} size={28} />
            </View>
          )}
        </>
      )}
      {viewing !== null && (
        <PhotoViewer
          urls={urls}
          title={title}
          start={viewing}
          onClose={(last) => {
            closedOn.current = last;
            setViewing(null);
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { backgroundColor: galleryColors.badge, borderRadius: 14 },
  counter: { position: 'absolute', top: spacing.sm, right: spacing.sm, paddingHorizontal: 10, paddingVertical: spacing.xxs },
  counterText: { color: galleryColors.onViewer, fontFamily: fonts.semiBold, fontSize: fontSizes.caption },
  dots: { position: 'absolute', bottom: spacing.sm, left: 0, right: 0, flexDirection: 'row', justifyContent: 'center', gap: 6 },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: galleryColors.dot },
  dotActive: { backgroundColor: galleryColors.dotActive, transform: [{ scale: 1.25 }] },
  side: { position: 'absolute' },
});
