/*
 * Shows a list of photos full screen in a sideways pager and lets the current one be enlarged and
 * moved. Touches and wheel turns become a new `Zoom` through the helpers of `zoom.ts`; `apply`
 * stores it and reports upward whether the photo is enlarged. While it is, the pager does not
 * scroll, so a drag moves the photo and not the page. The page index comes from the scroll offset
 * or from the arrow buttons, and decides which photo is active. Closing hands that index back to
 * the caller.
 */
import { Image } from 'expo-image';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { AppText } from '@/platform/AppText';
import { Modal } from '@/platform/Modal';
import { IconButton } from '@/components/IconButton';
import { fonts, fontSizes, galleryColors, spacing } from '@/theme';

import { counterText, pageAt } from './galleryPages';
import { bounded, NO_ZOOM, toggledAt, wheeled, zoomAt, type Zoom } from './zoom';

const DOUBLE_TAP_MS = 300;
/**
 * How far a finger may stray on either axis, in layout units, before the touch stops counting as a
 * tap.
 */
const TAP_SLOP = 10;

type Touch = { pageX: number; pageY: number };
const distance = (a: Touch, b: Touch) => Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);

/** The DOM side of a view in the browser, for the wheel. */
type WheelTarget = { addEventListener(type: 'wheel', f: (e: WheelLike) => void, o: { passive: boolean }): void; removeEventListener(type: 'wheel', f: (e: WheelLike) => void): void };
type WheelLike = { deltaY: number; clientX: number; clientY: number; preventDefault(): void };

/**
 * One photo that zooms: a double tap (double click) in or out at the point, a pinch, the wheel in
 * the browser; one finger moves the zoomed photo. Unzoomed, a sideways swipe is the pager's.
 */
function ZoomablePhoto({ url, title, width, height, active, onZoomed }: { url: string; title: string; width: number; height: number; active: boolean; onZoomed: (zoomed: boolean) => void }) {
  const [zoom, setZoom] = useState<Zoom>(NO_ZOOM);
  // Holds the newest zoom outside the render, so that two wheel events arriving before React draws
  // again build on each other instead of both starting from the old scale.
  const zoomRef = useRef(zoom);
  const frame = useMemo(() => ({ width, height }), [width, height]);
  const apply = (next: Zoom) => {
    zoomRef.current = next;
    setZoom(next);
    onZoomed(next.scale > 1);
  };
  // The wheel listener lives across renders; it calls `apply` through this ref to reach the newest
  // one without being attached again.
  const applyRef = useRef(apply);
  useLayoutEffect(() => {
    applyRef.current = apply;
  });

  // A page left while enlarged, by an arrow button for instance, goes back to scale 1. This also
  // reports `false` to the viewer, which lets the pager scroll again.
  useEffect(() => {
    if (!active && zoomRef.current.scale !== 1) applyRef.current(NO_ZOOM);
  }, [active]);

  // What the current touch started from. It is a ref because moves change it without a render. A
  // `dist` of 0 means no pinch has begun; `lastTap` must outlive the touch to pair it with the
  // next one.
  const gesture = useRef({ start: NO_ZOOM, x0: 0, y0: 0, dist: 0, moved: false, lastTap: 0 });
  const frameRef = useRef(frame);
  useLayoutEffect(() => {
    frameRef.current = frame;
  }, [frame]);

  // Pinch, one-finger move of a zoomed photo and double tap, from the responder's touches.
  const responder = {
    onStartShouldSetResponder: () => true,
    // A single finger on an unzoomed photo does not claim the move, which leaves the swipe to the
    // pager.
    onMoveShouldSetResponder: (e: GestureResponderEvent) => e.nativeEvent.touches.length > 1 || zoomRef.current.scale > 1,
    // Unzoomed, the pager may take a sideways swipe.
    onResponderTerminationRequest: () => zoomRef.current.scale === 1,
    onResponderGrant: (e: GestureResponderEvent) => {
      const touches = e.nativeEvent.touches;
      // Spreading the old value first keeps `lastTap`; without it no second tap could be
      // recognised.
      gesture.current = {
        ...gesture.current,
        start: zoomRef.current,
        x0: e.nativeEvent.pageX,
        y0: e.nativeEvent.pageY,
        dist: touches.length > 1 ? distance(touches[0]!, touches[1]!) : 0,
        moved: false,
      };
    },
    onResponderMove: (e: GestureResponderEvent) => {
      const g = gesture.current;
      const touches = e.nativeEvent.touches;
      const dx = e.nativeEvent.pageX - g.x0;
      const dy = e.nativeEvent.pageY - g.y0;
      if (Math.abs(dx) > TAP_SLOP || Math.abs(dy) > TAP_SLOP || touches.length > 1) g.moved = true;
      if (touches.length > 1) {
        const d = distance(touches[0]!, touches[1]!);
        // The second finger came down after the touch was granted: this event only sets the
        // pinch's starting distance and zoom, as dividing by a `dist` of 0 gives no usable scale.
        if (g.dist === 0) {
          g.dist = d;
          g.start = zoomRef.current;
          return;
        }
        const midX = (touches[0]!.pageX + touches[1]!.pageX) / 2;
        const midY = (touches[0]!.pageY + touches[1]!.pageY) / 2;
        // The scale is worked out from the pinch's start, not from the last move, so errors do not
        // add up. Starting at 1.5 with fingers 100 apart, a spread to 200 gives 3; a spread to 300
        // gives 4.5, which `zoomAt` cuts to 4.
        apply(zoomAt(g.start, (g.start.scale * d) / g.dist, midX, midY, frame));
      } else if (g.start.scale > 1 && g.dist === 0) {
        // A finger left over from a pinch does not get here, since `dist` stays set until the next
        // grant. At scale 2.5 in a frame 400 wide the shift stops at 300 either way: from x 100, a
        // drag of 250 ends at 300, not 350.
        apply(bounded({ ...g.start, x: g.start.x + dx, y: g.start.y + dy }, frame));
      }
    },
    onResponderRelease: (e: GestureResponderEvent) => {
      const g = gesture.current;
      if (g.moved) return;
      const now = e.nativeEvent.timestamp;
      if (now - g.lastTap < DOUBLE_TAP_MS) {
        // Forgetting the tap makes a quick third one start a new pair instead of toggling back at
        // once.
        g.lastTap = 0;
        // In a 400 by 800 frame, a double tap at (300, 400) is 100 right of the centre, so x
        // becomes 100 - 2.5 * 100 = -150 and the tapped point stays under the finger.
        apply(toggledAt(zoomRef.current, e.nativeEvent.pageX, e.nativeEvent.pageY, frame));
      } else {
        g.lastTap = now;
      }
    },
  };

  const viewRef = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web' || !active) return;
    const node = viewRef.current as unknown as WheelTarget | null;
    if (!node) return;
    const onWheel = (e: WheelLike) => {
      e.preventDefault();
      applyRef.current(wheeled(zoomRef.current, e.deltaY, e.clientX, e.clientY, frameRef.current));
    };
    // The listener must not be passive, or the browser ignores `preventDefault` and scrolls as
    // well. It is attached on the active page only, and the cleanup removes it when the page
    // changes.
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [active]);

  return (
    <View ref={viewRef} style={{ width, height, overflow: 'hidden' }} {...responder} testID={active ? 'photo-viewer-current' : undefined}>
      <Image
        source={{ uri: url }}
        style={{ width, height, transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] }}
        contentFit="contain"
        cachePolicy="memory-disk"
        priority={active ? 'high' : 'normal'}
        accessibilityLabel={title}
        testID={active ? `photo-zoom-${zoom.scale.toFixed(2)}` : undefined}
      />
    </View>
  );
}

/** The photos full screen, one at a time, swiped sideways, each zoomable; closes on its own button or Back. */
export function PhotoViewer({ urls, title, start, onClose }: { urls: readonly string[]; title: string; start: number; onClose: (index: number) => void }) {
  const { width, height } = useWindowDimensions();
  const [index, setIndex] = useState(start);
  // One flag serves all the pages, which works because a page that stops being active resets its
  // own zoom.
  const [zoomed, setZoomed] = useState(false);
  const scroller = useRef<ScrollView>(null);
  const count = urls.length;

  // Sets the index at once instead of waiting for a scroll event. It does not check `page`: the
  // arrows are drawn only when there is a neighbour on their side.
  const go = (page: number) => {
    scroller.current?.scrollTo({ x: page * width, animated: false });
    setIndex(page);
  };
  // The index changes halfway through a swipe: with pages 400 wide, offset 190 is still page 0 and
  // offset 210 is page 1. `pageAt` keeps an overscroll within the list.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => setIndex(pageAt(e.nativeEvent.contentOffset.x, width, count));

  // `onLayout` puts the pager on the current index, first on the `start` page and again when its
  // size changes: page 2 sits at 800 with a width of 400, but at 1600 with a width of 800. For a
  // single photo the counter is empty yet still drawn, which keeps the close button on the right.
  return (
    <Modal
      visible
      transparent={false}
      animationType="fade"
      onRequestClose={() => onClose(index)}
      supportedOrientations={['portrait', 'landscape']}
      label={`Photos\u00a0: ${title}`}
    >
      <View style={styles.page} accessibilityViewIsModal testID="photo-viewer">
        <ScrollView
          ref={scroller}
          horizontal
          pagingEnabled
          scrollEnabled={!zoomed}
          // In the browser the keyboard's arrows move between the photos once the pages have the focus.
          focusable
          showsHorizontalScrollIndicator={false}
          onLayout={() => scroller.current?.scrollTo({ x: index * width, animated: false })}
          onScroll={onScroll}
          scrollEventThrottle={32}
          testID="photo-viewer-pages"
        >
          {urls.map((url, page) => (
            <ZoomablePhoto key={`${page}-${url}`} url={url} title={count > 1 ? `${title}, photo ${counterText(page, count)}` : title} width={width} height={height} active={page === index} onZoomed={setZoomed} />
          ))}
        </ScrollView>
        <View style={styles.bar}>
          <AppText style={styles.counter} testID="photo-viewer-counter">
            {count > 1 ? counterText(index, count) : ''}
          </AppText>
          <IconButton icon="close" label="Fermer" onPress={() => onClose(index)} style={styles.button} size={28} />
        </View>
        {index > 0 && (
          <View style={[styles.side, { left: spacing.sm, top: height / 2 - 22 }]}>
            <IconButton icon="chevron-left" label="Photo précédente" onPress={() => go(index - 1)} style={styles.button} size={32} />
          </View>
        )}
        {index < count - 1 && (
          <View style={[styles.side, { right: spacing.sm, top: height / 2 - 22 }]}>
            <IconButton icon="chevron-right" label="Photo suivante" onPress={() => go(index + 1)} style={styles.button} size={32} />
          </View>
        )}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: galleryColors.viewer },
  bar: { position: 'absolute', top: spacing.md, left: spacing.md, right: spacing.md, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  counter: { color: galleryColors.onViewer, fontFamily: fonts.semiBold, fontSize: fontSizes.body },
  button: { backgroundColor: galleryColors.badge, borderRadius: 22, padding: spacing.xs },
  side: { position: 'absolute' },
});
