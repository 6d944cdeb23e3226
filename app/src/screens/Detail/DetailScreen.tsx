/*
 * Loads one listing by its id and shows one of four things: a notice when the service refuses it,
 * an error with a retry, a loading view, or the full page. The title bar is set from the same
 * query state in a layout effect, placed before the early returns because hooks must run on each
 * render. User actions go through `useAnnonceActions`, whose answers come back as outcomes that
 * are turned into a toast. Deleting also leaves the screen, and reporting answers to its own
 * dialog instead.
 */
import { Icon } from '@/platform/icons';
import { useCallback, useLayoutEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { AppText } from '@/platform/AppText';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { NetworkImage } from '@/components/NetworkImage';
import { ReportDialog, useReportDialog } from '@/components/ReportDialog';
import { ErrorView, LoadingView, NoticeView } from '@/components/StateViews';
import { formatDateTime } from '@/lib/formatDate';
import { formatPrice } from '@/lib/formatPrice';
import type { Annonce } from '@/models/Annonce';
import { publicOrigin } from '@/config';
import { galleryHeight, READABLE_WIDTH, WIDE_FROM } from '@/lib/layout';
import { annoncePath, annonceUrl, conversationPath } from '@/navigation/linking';
import type { ScreenProps } from '@/navigation/types';
import { shareLink } from '@/platform/share';
import { showToast } from '@/platform/toast';
import { useAnnonce, useAnnonceActions } from '@/state/annonce';
import { keys } from '@/state/keys';
import { usePictureUrl } from '@/state/pictures';
import { useReload } from '@/state/queryClient';
import { useSession } from '@/state/session';
import { shareNotice, unavailableTexts } from '@/texts/messages';
import { outcomeText } from '@/texts/outcomeText';
import { reportsText, sponsorTexts, viewsText } from '@/texts/words';
import { advertiserBadgeColors, colors, fonts, fontSizes, spacing } from '@/theme';

import { DetailActions } from './DetailActions';
import { galleryUrls } from './galleryPages';
import { PhotoGallery } from './PhotoGallery';
import { ContactDetails } from './ContactDetails';
import { Chip, Divider, Fact, ReportCard } from './DetailParts';

/** The app's one price format; the service's `prix_formate` is not used. */
const priceLine = (annonce: Annonce): string => formatPrice(annonce.prix, annonce.devise);

/** One listing in full, with what the person looking at it may do with it. */
export function DetailScreen({ navigation, route }: ScreenProps<'DetailScreen'>) {
  const { annonceId } = route.params;
  const pictureUrl = usePictureUrl();
  const session = useSession();
  // Read through the hook so that a rotation or a resized window renders again and the gallery's
  // height and fit follow.
  const window = useWindowDimensions();
  const query = useAnnonce(annonceId);
  const actions = useAnnonceActions(annonceId);
  const retry = useReload(keys.annonce(annonceId));
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const { mutateAsync: signal } = actions.signal;
  // Hands the dialog's hook a plain result instead of a toast: `sent` is true for an "ok" outcome
  // alone, and `text` carries the message either way.
  const report = useReportDialog(async (raison, description) => {
    const outcome = await signal({ raison, description });
    return { sent: outcome.kind === 'ok', text: outcomeText('signal', outcome) };
  });

  // Every load, reloads included, shows the progress indicator in place of the listing.
  const listing = query.isFetching || query.isError ? null : (query.data ?? null);
  // The service's no: there is no such listing, or it is not shown (deleted, hidden); asking again would not change it.
  const gone = query.isError && !query.isFetching && query.error.problem.kind === 'refused';

  // Two quick presses send two requests, and each answer is applied and told as it arrives.
  const { mutateAsync: favori } = actions.favori;
  // Depends on the mutation's function, not on the whole mutation object, which is renewed
  // whenever its state changes. The callback therefore stays the same between renders, and the
  // title bar effect below does not run again for it.
  const toggleFavori = useCallback(() => void favori().then((outcome) => showToast(outcomeText('favori', outcome))), [favori]);
  // False during each load and on errors, which hides the title bar together with the listing.
  const shown = listing !== null;

  // Needs a loaded listing, a logged-in user and someone else's listing. While a reload runs,
  // `listing` is null and the heart goes away with the rest.
  const showHeart = listing !== null && listing.loggedIn && !listing.detail.isOwner;
  const isFavori = listing?.detail.isFavori ?? false;
  // Null stands for "no listing on screen", which `share` and the title below both rely on.
  const titre = listing?.detail.annonce.titre ?? null;
  // The link is built from the public origin and the id, not from the current address. The notice
  // also receives the link, since its text depends on how sharing ended.
  const share = useCallback(() => {
    if (titre === null) return;
    const url = annonceUrl(publicOrigin, annonceId);
    void shareLink(titre, url).then((outcome) => showToast(shareNotice(outcome, url)));
  }, [titre, annonceId]);
  // A layout effect runs before the screen is painted, so the bar and the content change together
  // instead of one frame apart. Everything the header closures use is in the dependency list;
  // leaving out `isFavori`, for instance, would keep the old heart after a change.
  useLayoutEffect(() => {
    // The title follows the state: a loaded listing gives its own title, a refused one the
    // "unavailable" title, and loading or another error the general "Détail annonce".
    navigation.setOptions({
      headerShown: shown,
      // The bar reads "Détail annonce"; the browser's tab, the listing's title.
      headerTitle: 'Détail annonce',
      title: titre ?? (gone ? unavailableTexts.annonceTitle : 'Détail annonce'),
      // The share button is there for everyone who sees the bar; the heart follows `showHeart`.
      // Its icon, label and colour all derive from `isFavori`, so they cannot disagree.
      headerRight: () => (
        <View style={styles.headerButtons}>
          <Pressable onPress={share} accessibilityRole="button" accessibilityLabel="Partager" hitSlop={8} style={styles.heart}>
            <Icon name="share" size={24} color={colors.onBrand} />
          </Pressable>
          {showHeart && (
            <Pressable
              onPress={toggleFavori}
              accessibilityRole="button"
              accessibilityLabel={isFavori ? 'Retirer des favoris' : 'Ajouter aux favoris'}
              hitSlop={8}
              style={styles.heart}
            >
              <Icon name={isFavori ? 'favorite' : 'favorite-border'} size={26} color={isFavori ? colors.favourite : colors.onBrand} />
            </Pressable>
          )}
        </View>
      ),
    });
  }, [navigation, shown, showHeart, isFavori, toggleFavori, titre, share, gone]);

  // Must come before the general error branch: a refusal is an error as well and would otherwise
  // get a retry button that cannot help. With the bar hidden, the action to the feed is the way
  // out offered here.
  if (gone) {
    return (
      <NoticeView
        icon="search"
        title={unavailableTexts.annonceTitle}
        message={unavailableTexts.annonce}
        action={{ label: unavailableTexts.toFeed, icon: 'storefront', onPress: () => navigation.popTo('HomeScreen') }}
      />
    );
  }
  if (query.isError && !query.isFetching) {
    // No title bar here: the error offers the way out.
    const back = navigation.canGoBack() ? () => navigation.goBack() : undefined;
    // `onBack` is spread in when there is a screen to return to, and otherwise the property is
    // absent rather than undefined. A null message becomes an empty string.
    return <ErrorView message={outcomeText('loadDetail', query.error.problem) ?? ''} onRetry={retry} {...(back ? { onBack: back } : {})} />;
  }
  // From here on `listing` is non-null, so the code below can read its detail without checks.
  if (listing === null) return <LoadingView />;

  const { loggedIn } = listing;
  const { annonce, isOwner, isAdmin, signalements, ownerName } = listing.detail;
  // Decides both the count chip beside the title and the list of reports further down, so the two
  // appear together. Without any report neither is shown, even to the owner or an administrator.
  const seesReports = (isOwner || isAdmin) && signalements.length > 0;

  const traiterSignalement = (id: number) => void actions.traiter.mutateAsync(id).then((outcome) => showToast(outcomeText('traiter', outcome)));
  // Closes the dialog before sending, so its confirm button is gone while the request runs.
  const deleteAnnonce = () => {
    setConfirmingDelete(false);
    // Uses `mutate` with a callback, not a promise: a callback given this way is skipped once the
    // component has unmounted, so a late answer cannot pop a screen the user has moved on to.
    actions.remove.mutate(annonceId, {
      onSuccess: (outcome) => {
        showToast(outcomeText('deleteAnnonce', outcome));
        // After a refused deletion the listing stays open under its toast.
        if (outcome.kind === 'ok') navigation.goBack();
      },
    });
  };
  // A second press while a request is under way is dropped. The mutation receives the state as it
  // stands now, true for a sponsored listing, and not the state wanted.
  const sponsor = () => {
    if (actions.sponsor.isPending) return;
    void actions.sponsor.mutateAsync(annonce.sponsorise).then((outcome) => showToast(outcomeText('sponsor', outcome)));
  };

  // Null and '' both mean no photo; merging them lets one test choose between gallery and
  // placeholder.
  const photo = annonce.photo ?? '';
  // A visitor logs in and goes on to `path`; a device that lost its login goes to the login side.
  const loginThen = (path: string) => (session.state === 'logged-out' ? () => navigation.navigate('LoginScreen', { suite: path }) : session.loggedOut);
  // Back here to see the seller's details; to the chat with the seller to contact them.
  const login = loginThen(annoncePath(annonceId));
  // `loginThen` returns the function to run on a press, so nothing navigates during the render.
  const loginToContact = loginThen(conversationPath(annonceId, annonce.user_id));

  // The dialogs are siblings of the scroll view, so they do not scroll with the page. Report keys
  // join id and index because an id can be null: id 7 in first place gives "7-0", and a null id in
  // second place gives "-1", so two reports without an id still differ.
  return (
    <>
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        {photo !== '' ? (
          <PhotoGallery
            urls={galleryUrls(annonce, (name) => pictureUrl(name, { keepFullUrl: true }))}
            title={annonce.titre}
            height={galleryHeight(window.width, window.height)}
            // The phone's band is filled; the taller frame of wider windows shows each photo whole.
            fit={window.width < WIDE_FROM ? 'cover' : 'contain'}
          />
        ) : (
          <NetworkImage uri={null} style={styles.noPicture} iconSize={48} alt={annonce.titre} />
        )}
        <View style={styles.body}>
          <View style={styles.titleRow}>
            <AppText style={styles.title}>{annonce.titre}</AppText>
            {annonce.sponsorise && <Chip text={sponsorTexts.badge} color={colors.sponsor} />}
            {seesReports && <Chip text={reportsText(signalements.length)} color={colors.error} />}
          </View>
          <AppText style={styles.price}>{priceLine(annonce)}</AppText>
          {annonce.type_annonceur === 'societe' ? (
            <AppText style={[styles.badge, styles.badgeSociete]}>🏢 Société / Entreprise</AppText>
          ) : (
            <AppText style={[styles.badge, styles.badgeParticulier]}>👤 Particulier</AppText>
          )}
          <View style={styles.facts}>
            <Fact icon="location-on" text={annonce.ville} />
            <Fact icon="calendar-today" text={formatDateTime(annonce.date_creation)} />
            <Fact icon="visibility" text={viewsText(annonce.views)} />
          </View>

          <Divider />
          <AppText style={styles.heading}>Description</AppText>
          <AppText style={styles.paragraph}>{annonce.description}</AppText>

          <Divider />
          <AppText style={styles.heading}>Contact</AppText>
          <ContactDetails annonce={annonce} ownerName={ownerName} loggedIn={loggedIn} reveal={() => actions.reveal.mutateAsync()} onLogin={login} />

          <DetailActions
            loggedIn={loggedIn}
            isOwner={isOwner}
            isAdmin={isAdmin}
            sponsorise={annonce.sponsorise}
            on={{
              // The seller's user id goes along as the other party, because the listing's id alone
              // does not name a conversation.
              onContact: () => navigation.navigate('MessagerieScreen', { annonceId, interlocuteurId: annonce.user_id }),
              onConversations: () => navigation.navigate('ConversationsScreen'),
              onLogin: loginToContact,
              onReport: report.show,
              // `push` puts the edit screen on top of this one, so going back returns to the
              // listing.
              onEdit: () => navigation.push('EditAnnonceScreen', { annonceId }),
              // Opens the confirmation and nothing more; the request is sent by `deleteAnnonce`
              // once the user confirms.
              onDelete: () => setConfirmingDelete(true),
              onSponsor: sponsor,
            }}
          />

          <Divider />
          {seesReports && (
            <View>
              <AppText style={styles.heading}>Signalements reçus</AppText>
              {signalements.map((entry, index) => (
                <ReportCard
                  key={`${entry.id ?? ''}-${index}`}
                  entry={entry}
                  canTreat={isAdmin}
                  onTreat={traiterSignalement}
                />
              ))}
            </View>
          )}
        </View>
      </ScrollView>
      {report.open && <ReportDialog onCancel={report.onCancel} onSend={report.onSend} />}
      <ConfirmDialog
        visible={confirmingDelete}
        message="Supprimer définitivement cette annonce&nbsp;?"
        onCancel={() => setConfirmingDelete(false)}
        onConfirm={deleteAnnonce}
      />
    </>
  );
}

/**
 * `title` takes the free width, so a long title wraps instead of pushing the chips out of the row.
 * `overflow: 'hidden'` on `badge` is needed because iOS does not clip a text's background to its
 * rounded corners without it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  // A centred column of readable width on wide windows.
  content: { paddingBottom: spacing.xxl, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
  heart: { paddingHorizontal: 6 },
  headerButtons: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  noPicture: { width: '100%', height: 150 },
  body: { padding: spacing.lg },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  title: { flex: 1, fontFamily: fonts.bold, fontSize: fontSizes.headline },
  price: { color: colors.price, fontFamily: fonts.bold, fontSize: fontSizes.display, marginTop: 10 },
  badge: { alignSelf: 'flex-start', borderRadius: 16, paddingHorizontal: spacing.md, paddingVertical: 5, marginTop: 10, fontSize: fontSizes.small, fontFamily: fonts.semiBold, overflow: 'hidden' },
  badgeSociete: { backgroundColor: advertiserBadgeColors.societe.background, color: advertiserBadgeColors.societe.text },
  badgeParticulier: { backgroundColor: advertiserBadgeColors.particulier.background, color: advertiserBadgeColors.particulier.text },
  facts: { flexDirection: 'row', flexWrap: 'wrap', columnGap: spacing.lg, rowGap: 6, marginTop: spacing.md },
  heading: { fontFamily: fonts.bold, fontSize: fontSizes.heading, marginBottom: spacing.sm },
  paragraph: { fontSize: fontSizes.bodyLarge, lineHeight: 22 },
});
