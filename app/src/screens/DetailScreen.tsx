/*
 * Loads one listing and shows it with the actions open to the current person: visitor, logged-in
 * user, owner or administrator. The screen is in one of three states, loading, error or listing,
 * and `loadData` moves it between them. The favourite is patched into the listing already shown,
 * whereas an edit, a treated report or a sponsor change loads the listing again. Each service call
 * gives an outcome whose text goes to a toast or, for loading, to the error page. Results may
 * arrive late, so state changes and navigation after a wait first check that the screen is still
 * mounted.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { NetworkImage } from '@/components/NetworkImage';
import { ReportDialog } from '@/components/ReportDialog';
import { ErrorView, LoadingView } from '@/components/StateViews';
import { useMounted } from '@/components/useMounted';
import { prixText } from '@/lib/formatPrice';
import type { Annonce } from '@/models/Annonce';
import type { AnnonceDetail } from '@/models/AnnonceDetail';
import type { Signalement } from '@/models/Signalement';
import { openForResult } from '@/navigation/results';
import type { ScreenProps } from '@/navigation/types';
import { showToast } from '@/platform/toast';
import { deleteAnnonce as removeAnnonce, loadDetail, signalAnnonce as sendReport, toggleFavori as switchFavori, toggleSponsor, traiterSignalement as treatReport } from '@/services/outcomes';
import { useApiService, useAuthService } from '@/services/ServicesProvider';
import { outcomeText } from '@/texts/outcomeText';
import { advertiserBadgeColors, colors, fonts, fontSizes, spacing } from '@/theme';

/**
 * Taken from the icon component's own props, so a name it does not know fails at type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The listing and the login status exist only in the `listing` case, so code has to check `kind`
 * before it can read them.
 */
type State = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'listing'; detail: AnnonceDetail; loggedIn: boolean };

/** "Prix sur demande" without a price; the service's own formatting when it gave one. */
function priceLine(annonce: Annonce): string {
  // With a null price, `prix_formate` is ignored even if it is filled in.
  return annonce.prix === null ? prixText(annonce) : (annonce.prix_formate ?? prixText(annonce));
}

/**
 * Months count from 0 in JavaScript, hence the + 1. Nothing is padded: March, index 2, shows as 3
 * and not 03. The day is that of the device's time zone.
 */
const dayText = (d: Date): string => `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;

/** One listing in full, with what the person looking at it may do with it. */
export function DetailScreen({ navigation, route }: ScreenProps<'DetailScreen'>) {
  const { annonceId } = route.params;
  const auth = useAuthService();
  const api = useApiService();
  const isMounted = useMounted();
  const [state, setState] = useState<State>({ kind: 'loading' });
  const [reporting, setReporting] = useState(false);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // Number of the newest load, against which a finished load checks itself.
  const latestLoad = useRef(0);
  const started = useRef(false);
  // A ref and not state, so that a second press sees it at once, before any render.
  const sponsoring = useRef(false);

  // Used for the opening, for retries and for the reloads after a change. It goes back to the
  // loading state first, so the old listing leaves the screen while the new one is fetched.
  const loadData = useCallback(async () => {
    const load = ++latestLoad.current;
    setState({ kind: 'loading' });
    const outcome = await loadDetail(api, auth, annonceId);
    // An outcome without a text of its own still gives an error page, with an empty message and
    // the retry button.
    const next: State =
      outcome.kind === 'ok'
        ? { kind: 'listing', detail: outcome.detail, loggedIn: outcome.loggedIn }
        : { kind: 'error', message: outcomeText('loadDetail', outcome) ?? '' };
    // Drops the answer of an overtaken load. If load 1 is slow and load 2 has started, 1 no longer
    // equals the counter and its result cannot overwrite the newer one.
    if (isMounted() && load === latestLoad.current) setState(next);
  }, [annonceId, api, auth, isMounted]);

  // Once per opening, also when development mode runs effects twice.
  useEffect(() => {
    // The flag is never cleared, so a new `loadData` identity does not start another load from
    // this effect.
    if (started.current) return;
    started.current = true;
    void loadData();
  }, [loadData]);

  // Null while loading or after an error. It lets the hooks below run in each state, ahead of the
  // early returns.
  const listing = state.kind === 'listing' ? state : null;

  // The heart changes only once the service has answered, with the value it returned, so a failure
  // leaves it as it was and only shows a toast.
  const toggleFavori = useCallback(async () => {
    const outcome = await switchFavori(api, annonceId);
    if (outcome.kind === 'ok' && isMounted()) {
      const { favori } = outcome;
      // Works on the state of that moment, not on the one from the press: if a reload has begun
      // meanwhile, there is no listing to patch and the state is returned unchanged.
      setState((s) => (s.kind === 'listing' ? { ...s, detail: s.detail.withFavori(favori) } : s));
    }
    showToast(outcomeText('favori', outcome));
  }, [annonceId, api, isMounted]);

  // An owner cannot mark their own listing, and someone logged out has no heart either.
  const showHeart = listing !== null && listing.loggedIn && !listing.detail.isOwner;
  const isFavori = listing?.detail.isFavori ?? false;
  // Keeps the title bar in step with the state, before the screen is painted. The bar is hidden
  // until a listing is there. `setOptions` merges into the earlier options, so the empty
  // `headerRight` is what takes away a heart set before. `isFavori` is a dependency because the
  // icon and its label are fixed when the function is made.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: listing !== null,
      title: 'Détail annonce',
      headerRight: showHeart
        ? () => (
            <Pressable
              onPress={() => void toggleFavori()}
              accessibilityRole="button"
              accessibilityLabel={isFavori ? 'Retirer des favoris' : 'Ajouter aux favoris'}
              hitSlop={8}
              style={styles.heart}
            >
              <MaterialIcons name={isFavori ? 'favorite' : 'favorite-border'} size={26} color={isFavori ? colors.favourite : colors.onBrand} />
            </Pressable>
          )
        : () => null,
    });
  }, [navigation, listing, showHeart, isFavori, toggleFavori]);

  // These returns must stay below all the hooks: React needs the same hooks in the same order at
  // each render.
  if (state.kind === 'loading') return <LoadingView />;
  if (state.kind === 'error') {
    return (
      <View style={styles.errorPage}>
        <ErrorView message={state.message} onRetry={() => void loadData()} />
        {/* No title bar here, and the browser has no back key into the stack: the way out. */}
        {navigation.canGoBack() && (
          <Pressable onPress={() => navigation.goBack()} accessibilityRole="button" style={styles.back}>
            <AppText style={styles.backText}>Retour</AppText>
          </Pressable>
        )}
      </View>
    );
  }

  const { loggedIn } = state;
  const { annonce, isOwner, isAdmin, signalements, ownerName } = state.detail;
  // Shared by the count next to the title and the list at the bottom, so the two appear together.
  // An empty list shows neither.
  const seesReports = (isOwner || isAdmin) && signalements.length > 0;

  // Does not reload afterwards: the person reporting is not shown the list of reports unless they
  // are an administrator.
  const signalAnnonce = async (raison: string, description: string) => {
    if (!loggedIn) return;
    showToast(outcomeText('signal', await sendReport(api, annonceId, raison, description)));
  };

  // A success reloads the listing so that the card shows its new status; a failure leaves the page
  // as it is, with a toast.
  const traiterSignalement = async (id: number) => {
    const outcome = await treatReport(api, id);
    showToast(outcomeText('traiter', outcome));
    if (outcome.kind === 'ok' && isMounted()) void loadData();
  };

  // Closes the dialog before the request, so it cannot be confirmed again while the request runs.
  // The screen is left only on success; after a failure the listing stays and the toast tells why.
  const deleteAnnonce = async () => {
    setConfirmingDelete(false);
    const outcome = await removeAnnonce(api, annonceId);
    showToast(outcomeText('deleteAnnonce', outcome));
    if (outcome.kind === 'ok' && isMounted()) navigation.goBack();
  };

  const modifier = async () => {
    // Waits until the edit screen hands back a result. Anything other than `true` counts as
    // nothing saved, and the listing is not fetched again.
    const saved = await openForResult<boolean>(navigation, 'EditAnnonceScreen', { annonceId });
    if (saved === true && isMounted()) void loadData();
  };

  // Sends the status shown in this render and then reloads whatever the outcome, so the button
  // ends up matching the service. A press while a change is running is ignored.
  const sponsor = async () => {
    if (sponsoring.current) return;
    sponsoring.current = true;
    try {
      showToast(outcomeText('sponsor', await toggleSponsor(api, annonceId, annonce.sponsorise)));
      if (isMounted()) void loadData();
    } finally {
      // In `finally`, so that a call that throws does not leave the button dead. The reload is not
      // awaited, but it has already replaced the page with the loading view by then.
      sponsoring.current = false;
    }
  };

  // Null and the empty string become one case, so a single test below decides whether the phone
  // line or the picture is shown.
  const telephone = annonce.telephone ?? '';
  const photo = annonce.photo ?? '';

  // The actions depend on two independent questions. Logged in or not, and owner or not, choose
  // between contacting, seeing one's discussions and logging in; owner or administrator decides on
  // editing and deleting. An administrator looking at someone else's listing therefore gets both
  // sets, plus the sponsor button, which an owner alone does not have. The keys of the report
  // cards include the index because an `id` can be null, and two such cards would otherwise share
  // a key.
  return (
    <>
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        {photo !== '' ? (
          <NetworkImage uri={api.photoUrl(photo, { keepFullUrl: true })} style={styles.picture} iconSize={48} accessibilityLabel={annonce.titre} />
        ) : (
          <NetworkImage uri={null} style={styles.noPicture} iconSize={48} />
        )}
        <View style={styles.body}>
          <View style={styles.titleRow}>
            <AppText style={styles.title}>{annonce.titre}</AppText>
            {annonce.sponsorise && <Chip text="⭐ Sponsor" color={colors.sponsor} />}
            {seesReports && <Chip text={`${signalements.length} signalement(s)`} color={colors.error} />}
          </View>
          <AppText style={styles.price}>{priceLine(annonce)}</AppText>
          {annonce.type_annonceur === 'societe' ? (
            <AppText style={[styles.badge, styles.badgeSociete]}>🏢 Société / Entreprise</AppText>
          ) : (
            <AppText style={[styles.badge, styles.badgeParticulier]}>👤 Particulier</AppText>
          )}
          <View style={styles.facts}>
            <Fact icon="location-on" text={annonce.ville} />
            <Fact icon="calendar-today" text={dayText(annonce.date_creation)} />
            <Fact icon="visibility" text={`${annonce.views} vues`} />
          </View>

          <Divider />
          <AppText style={styles.heading}>Description</AppText>
          <AppText style={styles.paragraph}>{annonce.description}</AppText>

          <Divider />
          <AppText style={styles.heading}>Contact</AppText>
          <ContactLine icon="email" text={annonce.email_contact} />
          {telephone !== '' && <ContactLine icon="phone" text={telephone} />}
          <ContactLine icon="person" text={`Publié par ${ownerName}`} />

          <View style={styles.actions}>
            {loggedIn && !isOwner && (
              <ActionButton
                label="Contacter le vendeur"
                icon="chat"
                color={colors.success}
                onPress={() => navigation.navigate('MessagerieScreen', { annonceId, interlocuteurId: annonce.user_id })}
              />
            )}
            {loggedIn && isOwner && (
              <ActionButton label="Voir mes discussions" icon="chat" color={colors.success} onPress={() => navigation.navigate('ConversationsScreen')} />
            )}
            {!loggedIn && <ActionButton label="Se connecter pour contacter" icon="login" color={colors.brand} onPress={() => navigation.navigate('LoginScreen')} />}
            {loggedIn && !isOwner && <ActionButton label="Signaler" icon="flag" color={colors.error} outlined onPress={() => setReporting(true)} />}
            {(isOwner || isAdmin) && <ActionButton label="Modifier" icon="edit" color={colors.brand} onPress={() => void modifier()} />}
            {(isOwner || isAdmin) && <ActionButton label="Supprimer" icon="delete" color={colors.error} onPress={() => setConfirmingDelete(true)} />}
            {isAdmin &&
              (annonce.sponsorise ? (
                <ActionButton label="Retirer la une" icon="star" color={colors.neutralAction} onPress={() => void sponsor()} />
              ) : (
                <ActionButton label="Mettre en avant" icon="star" color={colors.sponsor} onPress={() => void sponsor()} />
              ))}
          </View>

          <Divider />
          {seesReports && (
            <View>
              <AppText style={styles.heading}>Signalements reçus</AppText>
              {signalements.map((entry, index) => (
                <ReportCard
                  key={`${entry.id ?? ''}-${index}`}
                  entry={entry}
                  canTreat={isAdmin}
                  onTreat={(id) => void traiterSignalement(id)}
                />
              ))}
            </View>
          )}
        </View>
      </ScrollView>
      {reporting && (
        <ReportDialog
          onCancel={() => setReporting(false)}
          onSend={(raison, description) => {
            // The dialog closes at once; whether the report went through is told by the toast.
            setReporting(false);
            void signalAnnonce(raison, description);
          }}
        />
      )}
      <ConfirmDialog
        visible={confirmingDelete}
        message="Supprimer définitivement cette annonce ?"
        onCancel={() => setConfirmingDelete(false)}
        onConfirm={() => void deleteAnnonce()}
      />
    </>
  );
}

/**
 * The text keeps the `onBrand` colour whatever the background, so `color` must contrast with it.
 */
function Chip({ text, color }: { text: string; color: string }) {
  return (
    <View style={[styles.chip, { backgroundColor: color }]}>
      <AppText style={styles.chipText}>{text}</AppText>
    </View>
  );
}

function Fact({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View style={styles.fact}>
      <MaterialIcons name={icon} size={16} color={colors.textMuted} />
      <AppText style={styles.factText}>{text}</AppText>
    </View>
  );
}

/**
 * Plain text without a press handler: a tap on the address or the number does nothing.
 */
function ContactLine({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View style={styles.contact}>
      <MaterialIcons name={icon} size={18} color={colors.brand} />
      <AppText style={styles.contactText}>{text}</AppText>
    </View>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

/**
 * `color` fills the button, with icon and label in `onBrand`. When `outlined`, the same colour
 * goes to the border, icon and label instead, on the surface colour, which sets the report button
 * apart from the filled ones.
 */
function ActionButton({
  label,
  icon,
  color,
  outlined = false,
  onPress,
}: {
  label: string;
  icon: IconName;
  color: string;
  outlined?: boolean;
  onPress: () => void;
}) {
  // The style is a function so that it can follow `pressed`. When not pressed the last entry is
  // `false`, which React Native skips in a style array.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [
        styles.action,
        outlined ? { borderColor: color, borderWidth: 1.5, backgroundColor: colors.surface } : { backgroundColor: color },
        pressed && styles.pressed,
      ]}
    >
      <MaterialIcons name={icon} size={18} color={outlined ? color : colors.onBrand} />
      <AppText style={[styles.actionText, { color: outlined ? color : colors.onBrand }]}>{label}</AppText>
    </Pressable>
  );
}

/**
 * One report, with its status at the end of the row. The card changes nothing itself: it passes
 * the id up through `onTreat`, and the reload that follows brings the new status.
 */
function ReportCard({ entry, canTreat, onTreat }: { entry: Signalement; canTreat: boolean; onTreat: (id: number) => void }) {
  const { description, id } = entry;
  let end: ReactNode;
  // A treated report has no button, so it cannot be marked a second time from here.
  if (entry.traite) {
    end = <Chip text="Traité" color={colors.success} />;
  } else {
    // An owner sees that the report is waiting; the check button comes only with `canTreat`. A
    // report without an id still shows the button, but pressing it calls nothing.
    end = (
      <View style={styles.waiting}>
        <Chip text="En attente" color={colors.pending} />
        {canTreat && (
          <Pressable
            onPress={() => id !== null && onTreat(id)}
            accessibilityRole="button"
            accessibilityLabel="Marquer comme traité"
            hitSlop={6}
            style={styles.check}
          >
            <MaterialIcons name="check-circle" size={28} color={colors.success} />
          </Pressable>
        )}
      </View>
    );
  }
  // A null description leaves no line. The text block takes the free width, which pushes the
  // status to the right edge.
  return (
    <View style={styles.card}>
      <View style={styles.cardBody}>
        <AppText style={styles.cardTitle}>{entry.raison}</AppText>
        <AppText style={styles.cardBy}>
          {`Par ${entry.prenom} ${entry.nom} - ${entry.date_signalement}`}
        </AppText>
        {description !== null && <AppText style={styles.cardDescription}>{description}</AppText>}
      </View>
      {end}
    </View>
  );
}

/**
 * `badge` needs `overflow: 'hidden'` because its background belongs to a text, which iOS does not
 * clip to the rounded corners by itself. `title` takes the free width so that a long one wraps
 * beside the chips.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  content: { paddingBottom: spacing.xxl },
  errorPage: { flex: 1 },
  heart: { paddingHorizontal: 6 },
  back: { alignSelf: 'center', padding: spacing.md, marginBottom: spacing.xxxl },
  backText: { color: colors.brand, fontFamily: fonts.semiBold },
  picture: { width: '100%', height: 250 },
  noPicture: { width: '100%', height: 150 },
  body: { padding: spacing.lg },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  title: { flex: 1, fontFamily: fonts.bold, fontSize: fontSizes.headline },
  chip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: spacing.xs },
  chipText: { color: colors.onBrand, fontSize: fontSizes.caption, fontFamily: fonts.semiBold },
  price: { color: colors.price, fontFamily: fonts.bold, fontSize: fontSizes.display, marginTop: 10 },
  badge: { alignSelf: 'flex-start', borderRadius: 16, paddingHorizontal: spacing.md, paddingVertical: 5, marginTop: 10, fontSize: fontSizes.small, fontFamily: fonts.semiBold, overflow: 'hidden' },
  badgeSociete: { backgroundColor: advertiserBadgeColors.societe.background, color: advertiserBadgeColors.societe.text },
  badgeParticulier: { backgroundColor: advertiserBadgeColors.particulier.background, color: advertiserBadgeColors.particulier.text },
  facts: { flexDirection: 'row', flexWrap: 'wrap', columnGap: spacing.lg, rowGap: 6, marginTop: spacing.md },
  fact: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  factText: { color: colors.textMuted },
  divider: { height: 1, backgroundColor: colors.border, marginVertical: spacing.lg },
  heading: { fontFamily: fonts.bold, fontSize: fontSizes.heading, marginBottom: spacing.sm },
  paragraph: { fontSize: fontSizes.bodyLarge, lineHeight: 22 },
  contact: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginBottom: spacing.sm },
  contactText: { fontSize: fontSizes.bodyLarge },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: spacing.lg },
  action: { flexDirection: 'row', alignItems: 'center', gap: 6, borderRadius: 10, paddingHorizontal: 14, paddingVertical: 10 },
  actionText: { fontFamily: fonts.semiBold },
  pressed: { opacity: 0.8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 12,
    padding: spacing.md,
    marginBottom: 10,
    backgroundColor: colors.surface,
  },
  cardBody: { flex: 1 },
  cardTitle: { fontFamily: fonts.semiBold, fontSize: fontSizes.bodyLarge },
  cardBy: { fontSize: fontSizes.caption, marginTop: spacing.xxs },
  cardDescription: { fontSize: fontSizes.caption, color: colors.textMuted, marginTop: spacing.xs },
  waiting: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  check: { padding: spacing.xxs },
});
