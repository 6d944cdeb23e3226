import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { NetworkImage } from '@/components/NetworkImage';
import { ReportDialog } from '@/components/ReportDialog';
import { ErrorView, LoadingView } from '@/components/StateViews';
import { useMounted } from '@/components/useMounted';
import type { Annonce } from '@/models/Annonce';
import { toText } from '@/models/read';
import { openForResult } from '@/navigation/results';
import type { ScreenProps } from '@/navigation/types';
import { showToast } from '@/platform/toast';
import { isJsonObject, JsonDouble, type JsonObject, type JsonValue } from '@/services/json';
import { errorText } from '@/services/log';
import { useApiService, useAuthService } from '@/services/ServicesProvider';
import { toggleSponsor } from '@/services/sponsor';
import { colors, fonts } from '@/theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface Loaded {
  annonce: Annonce;
  loggedIn: boolean;
  isOwner: boolean;
  isAdmin: boolean;
  isFavori: boolean;
  signalements: JsonObject[];
}

type State = { kind: 'loading' } | { kind: 'error'; message: string } | ({ kind: 'listing' } & Loaded);

const ORANGE = '#E8710A';
const PURPLE = '#7B1FA2';
const GREEN = colors.success;

/** A flag of the detail map: a JSON boolean, or null for false. */
function flag(value: JsonValue, key: string): boolean {
  if (value === null) return false;
  if (typeof value === 'boolean') return value;
  throw new TypeError(`« ${key} » n'est pas un booléen : ${toText(value)}`);
}

/** A member as text; "" when absent or null. */
const memberText = (entry: JsonObject | null, key: string): string => {
  const value = entry?.[key];
  return value === undefined || value === null ? '' : toText(value);
};

/** "Prix sur demande" without a price; the service's own formatting when it gave one. */
function priceLine(annonce: Annonce): string {
  if (annonce.prix === null) return 'Prix sur demande';
  return annonce.prix_formate ?? `${new JsonDouble(annonce.prix).toString()} ${annonce.devise}`;
}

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
  const latestLoad = useRef(0);
  const started = useRef(false);
  const sponsoring = useRef(false);

  const loadData = useCallback(async () => {
    const load = ++latestLoad.current;
    setState({ kind: 'loading' });
    let next: State;
    try {
      const loggedIn = await auth.isLoggedIn();
      const detail = await api.fetchAnnonceDetail(annonceId);
      if (detail === null) {
        next = { kind: 'error', message: "Impossible de charger l'annonce." };
      } else {
        next = {
          kind: 'listing',
          annonce: detail.annonce,
          loggedIn,
          isOwner: flag(detail.is_owner, 'is_owner'),
          isAdmin: flag(detail.is_admin, 'is_admin'),
          isFavori: flag(detail.is_favori, 'is_favori'),
          signalements: detail.signalements.filter(isJsonObject),
        };
      }
    } catch (error) {
      next = { kind: 'error', message: `Erreur de chargement : ${errorText(error)}` };
    }
    if (isMounted() && load === latestLoad.current) setState(next);
  }, [annonceId, api, auth, isMounted]);

  // Once per opening, also when development mode runs effects twice.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void loadData();
  }, [loadData]);

  const listing = state.kind === 'listing' ? state : null;

  const toggleFavori = useCallback(async () => {
    const outcome = await api.toggleFavori(annonceId);
    const setFavori = (isFavori: boolean) => {
      if (isMounted()) setState((s) => (s.kind === 'listing' ? { ...s, isFavori } : s));
    };
    switch (outcome.kind) {
      case 'added':
        setFavori(true);
        showToast('❤️ Ajouté aux favoris');
        break;
      case 'removed':
        setFavori(false);
        showToast('💔 Retiré des favoris');
        break;
      case 'refused':
        showToast(outcome.message ?? 'Erreur');
        break;
      case 'failure':
        showToast('Erreur réseau');
        break;
      case 'no-answer':
        break;
    }
  }, [annonceId, api, isMounted]);

  const showHeart = listing !== null && listing.loggedIn && !listing.isOwner;
  const isFavori = listing?.isFavori ?? false;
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
              <MaterialIcons name={isFavori ? 'favorite' : 'favorite-border'} size={26} color={isFavori ? '#E53935' : colors.onBrand} />
            </Pressable>
          )
        : () => null,
    });
  }, [navigation, listing, showHeart, isFavori, toggleFavori]);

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

  const { annonce, loggedIn, isOwner, isAdmin, signalements } = state;
  const seesReports = (isOwner || isAdmin) && signalements.length > 0;

  const signalAnnonce = async (raison: string, description: string) => {
    if (!loggedIn) return;
    const outcome = await api.signalAnnonce(annonceId, raison, description);
    if (outcome.kind === 'sent') showToast('✅ Signalement envoyé');
    else if (outcome.kind === 'refused') showToast(outcome.message ?? 'Erreur');
    else if (outcome.kind === 'failure') showToast('Erreur réseau');
  };

  const traiterSignalement = async (id: number) => {
    const outcome = await api.traiterSignalement(id);
    if (outcome.kind === 'treated') {
      showToast('✅ Signalement traité');
      if (isMounted()) void loadData();
    } else if (outcome.kind === 'failure') {
      showToast('Erreur réseau');
    }
  };

  const deleteAnnonce = async () => {
    setConfirmingDelete(false);
    const deleted = await api.deleteAnnonce(annonceId);
    if (deleted) {
      showToast('🗑️ Annonce supprimée');
      if (isMounted()) navigation.goBack();
    } else {
      showToast('❌ Erreur lors de la suppression');
    }
  };

  const modifier = async () => {
    const saved = await openForResult<boolean>(navigation, 'EditAnnonceScreen', { annonceId });
    if (saved === true && isMounted()) void loadData();
  };

  const sponsor = async () => {
    if (sponsoring.current) return;
    sponsoring.current = true;
    try {
      const saved = await toggleSponsor(api, annonceId, annonce.sponsorise);
      showToast(saved ? '✅ Annonce mise à jour' : '❌ Erreur de mise à jour');
      if (isMounted()) void loadData();
    } finally {
      sponsoring.current = false;
    }
  };

  const owner = annonce.proprietaire;
  const telephone = annonce.telephone ?? '';
  const photo = annonce.photo ?? '';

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
            {annonce.sponsorise && <Chip text="⭐ Sponsor" color={PURPLE} />}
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
          <ContactLine icon="person" text={`Publié par ${memberText(owner, 'nom_complet')}`} />

          <View style={styles.actions}>
            {loggedIn && !isOwner && (
              <ActionButton
                label="Contacter le vendeur"
                icon="chat"
                color={GREEN}
                onPress={() => navigation.navigate('MessagerieScreen', { annonceId, interlocuteurId: annonce.user_id })}
              />
            )}
            {loggedIn && isOwner && (
              <ActionButton label="Voir mes discussions" icon="chat" color={GREEN} onPress={() => navigation.navigate('ConversationsScreen')} />
            )}
            {!loggedIn && <ActionButton label="Se connecter pour contacter" icon="login" color={colors.brand} onPress={() => navigation.navigate('LoginScreen')} />}
            {loggedIn && !isOwner && <ActionButton label="Signaler" icon="flag" color={colors.error} outlined onPress={() => setReporting(true)} />}
            {(isOwner || isAdmin) && <ActionButton label="Modifier" icon="edit" color={colors.brand} onPress={() => void modifier()} />}
            {(isOwner || isAdmin) && <ActionButton label="Supprimer" icon="delete" color={colors.error} onPress={() => setConfirmingDelete(true)} />}
            {isAdmin &&
              (annonce.sponsorise ? (
                <ActionButton label="Retirer la une" icon="star" color="#757575" onPress={() => void sponsor()} />
              ) : (
                <ActionButton label="Mettre en avant" icon="star" color={PURPLE} onPress={() => void sponsor()} />
              ))}
          </View>

          <Divider />
          {seesReports && (
            <View>
              <AppText style={styles.heading}>Signalements reçus</AppText>
              {signalements.map((entry, index) => (
                <ReportCard
                  key={`${memberText(entry, 'id')}-${index}`}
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

function ReportCard({ entry, canTreat, onTreat }: { entry: JsonObject; canTreat: boolean; onTreat: (id: number) => void }) {
  const description = entry.description;
  const treated = entry.traite === 1;
  const id = entry.id;
  let end: ReactNode;
  if (treated) {
    end = <Chip text="Traité" color={GREEN} />;
  } else {
    end = (
      <View style={styles.waiting}>
        <Chip text="En attente" color={ORANGE} />
        {canTreat && (
          <Pressable
            onPress={() => typeof id === 'number' && onTreat(id)}
            accessibilityRole="button"
            accessibilityLabel="Marquer comme traité"
            hitSlop={6}
            style={styles.check}
          >
            <MaterialIcons name="check-circle" size={28} color={GREEN} />
          </Pressable>
        )}
      </View>
    );
  }
  return (
    <View style={styles.card}>
      <View style={styles.cardBody}>
        <AppText style={styles.cardTitle}>{memberText(entry, 'raison')}</AppText>
        <AppText style={styles.cardBy}>
          {`Par ${memberText(entry, 'prenom')} ${memberText(entry, 'nom')} - ${memberText(entry, 'date_signalement')}`}
        </AppText>
        {typeof description === 'string' && description !== '' && <AppText style={styles.cardDescription}>{description}</AppText>}
      </View>
      {end}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  content: { paddingBottom: 32 },
  errorPage: { flex: 1 },
  heart: { paddingHorizontal: 6 },
  back: { alignSelf: 'center', padding: 12, marginBottom: 48 },
  backText: { color: colors.brand, fontFamily: fonts.semiBold },
  picture: { width: '100%', height: 250 },
  noPicture: { width: '100%', height: 150 },
  body: { padding: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontFamily: fonts.bold, fontSize: 22 },
  chip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { color: colors.onBrand, fontSize: 12, fontFamily: fonts.semiBold },
  price: { color: ORANGE, fontFamily: fonts.bold, fontSize: 24, marginTop: 10 },
  badge: { alignSelf: 'flex-start', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 5, marginTop: 10, fontSize: 13, fontFamily: fonts.semiBold, overflow: 'hidden' },
  badgeSociete: { backgroundColor: '#FFF3CD', color: '#8A5A00' },
  badgeParticulier: { backgroundColor: '#E3F2FD', color: '#0D47A1' },
  facts: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 6, marginTop: 12 },
  fact: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  factText: { color: colors.textMuted },
  divider: { height: 1, backgroundColor: colors.border, marginVertical: 16 },
  heading: { fontFamily: fonts.bold, fontSize: 17, marginBottom: 8 },
  paragraph: { fontSize: 15, lineHeight: 22 },
  contact: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  contactText: { fontSize: 15 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 16 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 6, borderRadius: 10, paddingHorizontal: 14, paddingVertical: 10 },
  actionText: { fontFamily: fonts.semiBold },
  pressed: { opacity: 0.8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 12,
    padding: 12,
    marginBottom: 10,
    backgroundColor: colors.surface,
  },
  cardBody: { flex: 1 },
  cardTitle: { fontFamily: fonts.semiBold, fontSize: 15 },
  cardBy: { fontSize: 12, marginTop: 2 },
  cardDescription: { fontSize: 12, color: colors.textMuted, marginTop: 4 },
  waiting: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  check: { padding: 2 },
});
