import {
  NavigationContainer,
  useNavigationContainerRef,
  type InitialState,
  type LinkingOptions,
  type NavigationContainerRef,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, type Ref } from 'react';
import { Platform, useWindowDimensions } from 'react-native';

import { WaitingScreen } from '@/components/WaitingScreen';
import { columnMargin, GRID_MAX_WIDTH, READABLE_WIDTH } from '@/lib/layout';
import { HomeScreen } from '@/screens/Home/HomeScreen';
import { LoginScreen } from '@/screens/LoginScreen';
import { useSession } from '@/state/session';
import { appBarBesideColumn, appBarOptions, navigationTheme } from '@/theme';

import { addressOf, feedAddressAt, linkingConfig, loginAfterEnd, stateForPath, type Side } from './addressState';
import { screensFrom } from './lazyScreen';
import { documentTitle, LOGGED_OUT_ONLY, linkingPrefixes } from './linking';
import type { RootStackParamList } from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The login screen and the feed come with the app; the other screens, with what they alone
// draw (pickers, dialogs), are fetched together when one of them first opens. Together, since
// the browser build loads up front whatever two fetched files would share.
const lazyScreen = screensFrom(() => import('@/screens/deferredScreens'));
const RegisterScreen = lazyScreen((m) => m.RegisterScreen);
const DetailScreen = lazyScreen((m) => m.DetailScreen, { ownHeader: true });
const CreateAnnonceScreen = lazyScreen((m) => m.CreateAnnonceScreen);
const EditAnnonceScreen = lazyScreen((m) => m.EditAnnonceScreen);
const MyAnnoncesScreen = lazyScreen((m) => m.MyAnnoncesScreen);
const FavorisScreen = lazyScreen((m) => m.FavorisScreen);
const ConversationsScreen = lazyScreen((m) => m.ConversationsScreen);
const MessagerieScreen = lazyScreen((m) => m.MessagerieScreen);
const AccountScreen = lazyScreen((m) => m.AccountScreen);
const NotFoundScreen = lazyScreen((m) => m.NotFoundScreen, { ownHeader: true });
const ForgotPasswordScreen = lazyScreen((m) => m.ForgotPasswordScreen);
const ResetPasswordScreen = lazyScreen((m) => m.ResetPasswordScreen);
const VerifyEmailScreen = lazyScreen((m) => m.VerifyEmailScreen);
const ConfirmEmailScreen = lazyScreen((m) => m.ConfirmEmailScreen);
const CancelEmailChangeScreen = lazyScreen((m) => m.CancelEmailChangeScreen);
const UnsubscribeScreen = lazyScreen((m) => m.UnsubscribeScreen);
const SavedSearchesScreen = lazyScreen((m) => m.SavedSearchesScreen);

/** The content column of the screens drawn as grids; the others draw a readable column. */
const GRID_SCREENS: ReadonlySet<keyof RootStackParamList> = new Set(['MyAnnoncesScreen', 'FavorisScreen']);

/** What the container may be given from outside: a `linking` configuration, a starting state, a ref. */
export interface AppNavigatorProps {
  linking?: LinkingOptions<RootStackParamList>;
  initialState?: InitialState;
  ref?: Ref<NavigationContainerRef<RootStackParamList>>;
}

const pageOrigin = Platform.OS === 'web' && typeof window !== 'undefined' ? window.location.origin : null;

/**
 * Addresses for every screen (the browser's, and tavrix:// links on the phone), read for the
 * login state of the moment: the container opens at the address once that state is known.
 */
function linkingFor(side: Side): LinkingOptions<RootStackParamList> {
  return {
    prefixes: linkingPrefixes(pageOrigin),
    config: linkingConfig,
    getStateFromPath: (path) => stateForPath(path, side) as ReturnType<NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>>,
    getPathFromState: (state) => addressOf(state as NavigationState),
  };
}

type Nav = NavigationContainerRef<RootStackParamList>;

/**
 * The address of the app side's screen, as it changes: where a login goes back to after the
 * service ended the session. The login side's own screens are not kept.
 */
function usePlace(nav: Nav) {
  const place = useRef('/');
  const track = useCallback(() => {
    const shown = nav.isReady() ? nav.getRootState() : undefined;
    const top = shown?.routes[shown.index];
    if (shown && top && !LOGGED_OUT_ONLY.has(top.name as keyof RootStackParamList)) place.current = addressOf(shown);
  }, [nav]);
  return { place, track };
}

/**
 * The changes of side. After a login, the app side opens where the login was asked to go on to
 * (a screen that needs an account, the listing or the feed a visitor was reading), otherwise at
 * its first screen, the feed; a feed with filters opens with them at once. After the service
 * ended the session, the login screen says so, and goes back to `place` once logged in again.
 */
function useSideChanges(nav: Nav, place: { current: string }) {
  const { state, ended, onward, onwardTaken, notice } = useSession();
  const previous = useRef(state);
  useEffect(() => {
    const was = previous.current;
    previous.current = state;
    if (was === 'logged-in' && state === 'logged-out' && ended) {
      if (nav.isReady()) nav.resetRoot(loginAfterEnd(place.current));
      return;
    }
    // The service's words on why the login ended (the account deleted): the login screen says them.
    if (was === 'logged-in' && state === 'logged-out' && notice !== null) {
      if (nav.isReady()) nav.resetRoot({ index: 0, routes: [{ name: 'LoginScreen', params: { notice } }] });
      return;
    }
    if (was !== 'logged-out' || state !== 'logged-in' || onward === null) return;
    onwardTaken();
    // The feed alone already opened with the filters asked (see `onwardFeed`).
    if (feedAddressAt(onward) === undefined && nav.isReady()) nav.resetRoot(stateForPath(onward, 'logged-in'));
  }, [state, ended, onward, onwardTaken, notice, nav, place]);
  // The app side's first screen is the feed: opened for a login that goes on to the feed, it takes its filters.
  return state === 'logged-in' && onward !== null ? feedAddressAt(onward) : undefined;
}

/**
 * Every screen of the app, registered once. The side shown is chosen from the login state: the
 * login and registration screens while logged out, the app's screens while logged in, and on
 * both what a visitor may read (the feed, a listing, the missing page). A change of the state
 * swaps the sides, each opening at its first screen (login, then the feed), so that back never
 * leads from one to the other.
 */
export function AppNavigator({ ref, linking, initialState }: AppNavigatorProps) {
  const { state } = useSession();
  const nav = useNavigationContainerRef<RootStackParamList>();
  useImperativeHandle(ref, () => nav, [nav]);
  const ownLinking = useMemo(() => linkingFor(state ?? 'logged-out'), [state]);
  const { place, track } = usePlace(nav);
  const onwardFeed = useSideChanges(nav, place);
  // Each app bar keeps its buttons beside its screen's content column.
  const { width } = useWindowDimensions();
  const screenOptions = useCallback(
    ({ route }: { route: { name: keyof RootStackParamList } }): NativeStackNavigationOptions => ({
      ...appBarOptions,
      ...appBarBesideColumn(columnMargin(width, GRID_SCREENS.has(route.name) ? GRID_MAX_WIDTH : READABLE_WIDTH)),
    }),
    [width],
  );

  if (state === null) return <WaitingScreen />;
  return (
    <NavigationContainer
      ref={nav}
      theme={navigationTheme}
      documentTitle={{ formatter: (options) => documentTitle(options?.title) }}
      linking={linking ?? ownLinking}
      {...(initialState ? { initialState } : {})}
      onReady={track}
      onStateChange={track}
    >
      <Stack.Navigator screenOptions={screenOptions}>
        {state === 'logged-out' && (
          <Stack.Group>
            <Stack.Screen name="LoginScreen" component={LoginScreen} options={{ title: 'Connexion', headerShown: false, statusBarStyle: 'dark' }} />
            <Stack.Screen name="RegisterScreen" component={RegisterScreen} options={{ title: 'Inscription' }} />
          </Stack.Group>
        )}
        {/* Both sides; the key drops their routes when the login state changes. */}
        <Stack.Group navigationKey={state}>
          <Stack.Screen name="HomeScreen" component={HomeScreen} options={{ headerShown: false }} initialParams={onwardFeed} />
          <Stack.Screen name="DetailScreen" component={DetailScreen} options={{ title: 'Détail annonce', headerShown: false, animation: 'fade' }} />
          <Stack.Screen name="NotFoundScreen" component={NotFoundScreen} options={{ title: 'Page introuvable', headerShown: false }} />
          <Stack.Screen name="ForgotPasswordScreen" component={ForgotPasswordScreen} options={{ title: 'Mot de passe oublié' }} />
          <Stack.Screen name="ResetPasswordScreen" component={ResetPasswordScreen} options={{ title: 'Nouveau mot de passe' }} />
          <Stack.Screen name="VerifyEmailScreen" component={VerifyEmailScreen} options={{ title: 'Confirmation de l’adresse e-mail' }} />
          <Stack.Screen name="ConfirmEmailScreen" component={ConfirmEmailScreen} options={{ title: 'Nouvelle adresse e-mail' }} />
          <Stack.Screen name="CancelEmailChangeScreen" component={CancelEmailChangeScreen} options={{ title: 'Retour à l’ancienne adresse' }} />
          <Stack.Screen name="UnsubscribeScreen" component={UnsubscribeScreen} options={{ title: 'Désabonnement' }} />
        </Stack.Group>
        {state === 'logged-in' && (
          <Stack.Group>
            <Stack.Screen name="CreateAnnonceScreen" component={CreateAnnonceScreen} options={{ title: 'Déposer une annonce' }} />
            <Stack.Screen name="EditAnnonceScreen" component={EditAnnonceScreen} options={{ title: "Modifier l'annonce" }} />
            <Stack.Screen name="MyAnnoncesScreen" component={MyAnnoncesScreen} options={{ title: 'Mes annonces' }} />
            <Stack.Screen name="FavorisScreen" component={FavorisScreen} options={{ title: 'Mes favoris' }} />
            <Stack.Screen name="ConversationsScreen" component={ConversationsScreen} options={{ title: 'Discussions' }} />
            <Stack.Screen name="MessagerieScreen" component={MessagerieScreen} options={{ title: 'Messagerie' }} />
            <Stack.Screen name="AccountScreen" component={AccountScreen} options={{ title: 'Mon compte' }} />
            <Stack.Screen name="SavedSearchesScreen" component={SavedSearchesScreen} options={{ title: 'Mes recherches' }} />
          </Stack.Group>
        )}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
