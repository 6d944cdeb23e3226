/*
 * Renders the real detail, create and edit screens on a native stack whose starting routes the
 * test chooses, with text placeholders for most neighbouring screens. renderStack builds the
 * services, logs a user in if asked, mounts the tree and returns the queries, the services and a
 * way to read the stack. A small opener takes the dashboard's place to show what the edit screen
 * hands back. The byPath and jsonBody helpers go with it: one turns a table of routes into a
 * server handler, the other reads what a screen sent.
 */
import { createNavigationContainerRef, NavigationContainer, useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { StrictMode, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { openForResult } from '@/navigation/results';
import type { RootStackParamList } from '@/navigation/types';
import { ToastHost } from '@/platform/toast';
import { CreateAnnonceScreen } from '@/screens/CreateAnnonceScreen';
import { DetailScreen } from '@/screens/DetailScreen';
import { EditAnnonceScreen } from '@/screens/EditAnnonceScreen';
import { ServicesProvider } from '@/services/ServicesProvider';
import { appBarOptions } from '@/theme';

import type { RecordedRequest, ScriptedAnswer } from '../support/scriptedServer';
import { logIn, makeServices } from '../support/renderApp';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Stands for a screen these tests do not exercise: its name and parameters. */
function Placeholder({ route }: { route: { name: string; params?: object } }) {
  // Missing parameters print as {}, so a test can match the full text, for example "LoginScreen
  // {}".
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

/** Opens the edit screen for listing 7 as the dashboard does, and shows what it handed back. */
function EditOpener() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // Starts at "aucun" so that "no result yet" differs from a result of undefined, which String
  // turns into "undefined".
  const [result, setResult] = useState('aucun');
  return (
    <>
      <Pressable
        accessibilityRole="button"
        onPress={() => void openForResult(navigation, 'EditAnnonceScreen', { annonceId: 7 }).then((r) => setResult(String(r)))}
      >
        <Text>Ouvrir l&apos;édition</Text>
      </Pressable>
      <Text>{`résultat : ${result}`}</Text>
    </>
  );
}

/**
 * A union with one member per screen, so a name can be paired only with that screen's own
 * parameters. A plain { name; params } over all keys would accept mismatched pairs.
 */
type Route = { [N in keyof RootStackParamList]: { name: N; params?: RootStackParamList[N] } }[keyof RootStackParamList];

/** The detail, create and edit screens, real, over other screens that are placeholders. */
export async function renderStack(root: string, routes: Route[], options: { userId?: number; strict?: boolean } = {}) {
  const services = makeServices(root);
  // The login is awaited before the first render, so the screens start with the user already
  // stored. The test against undefined lets an id of 0 count as a user.
  if (options.userId !== undefined) await logIn(services.prefs, options.userId);
  const nav = createNavigationContainerRef<RootStackParamList>();
  const tree = (
    <ServicesProvider auth={services.auth} api={services.api}>
      <NavigationContainer ref={nav} initialState={{ index: routes.length - 1, routes }}>
        <Stack.Navigator screenOptions={appBarOptions}>
          <Stack.Screen name="HomeScreen" component={Placeholder} />
          <Stack.Screen name="MyAnnoncesScreen" component={EditOpener} />
          <Stack.Screen name="DetailScreen" component={DetailScreen} options={{ title: 'Détail annonce', headerShown: false }} />
          <Stack.Screen name="CreateAnnonceScreen" component={CreateAnnonceScreen} options={{ title: 'Déposer une annonce' }} />
          <Stack.Screen name="EditAnnonceScreen" component={EditAnnonceScreen} options={{ title: "Modifier l'annonce" }} />
          <Stack.Screen name="LoginScreen" component={Placeholder} />
          <Stack.Screen name="ConversationsScreen" component={Placeholder} />
          <Stack.Screen name="MessagerieScreen" component={Placeholder} />
        </Stack.Navigator>
      </NavigationContainer>
      <ToastHost />
    </ServicesProvider>
  );
  // With strict set, React in development runs renders and effects twice on mount, which exposes
  // effects that do not clean up after themselves.
  const screen = await render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  /** The names of the routes on the stack, bottom first. */
  const stack = () => nav.getRootState()?.routes.map((r) => r.name) ?? [];
  // Later spreads win on a name clash, so nav and stack come last. stack is a function because the
  // routes change as the test navigates; it gives [] until the container has a state.
  return { ...screen, ...services, nav, stack };
}

/** Answers by path (without the query); anything else is a 404. */
export function byPath(routes: Record<string, ScriptedAnswer | ((r: RecordedRequest) => ScriptedAnswer)>) {
  // Returns the handler without installing it, so the caller passes it to its server. A route
  // given as a function is run per request and can depend on the body or on earlier calls.
  return (request: RecordedRequest): ScriptedAnswer => {
    const route = routes[request.relative.split('?')[0] ?? ''];
    if (route === undefined) return { status: 404, json: {} };
    return typeof route === 'function' ? route(request) : route;
  };
}

/** The JSON body of a request, members in the order sent. */
export const jsonBody = (request: RecordedRequest | undefined): Record<string, unknown> => JSON.parse(request?.bodyText ?? 'null');
