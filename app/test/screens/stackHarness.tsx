import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { Text } from 'react-native';

import type { RootStackParamList } from '@/navigation/types';
import { HomeScreen } from '@/screens/HomeScreen';
import { LoginScreen } from '@/screens/LoginScreen';
import { RegisterScreen } from '@/screens/RegisterScreen';
import { ServicesProvider } from '@/services/ServicesProvider';

import { logIn, makeServices } from '../support/renderApp';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Stands for a screen that these tests do not exercise: shows its name and its parameters. */
function Placeholder({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

type Route = { [N in keyof RootStackParamList]: { name: N; params?: RootStackParamList[N] } }[keyof RootStackParamList];

/**
 * The three screens of login, registration and the feed, real, on a stack whose state the test
 * can read; the screens they lead to are placeholders.
 */
export async function renderStack(root: string, routes: Route[], options: { userId?: number; strict?: boolean } = {}) {
  const services = makeServices(root);
  if (options.userId !== undefined) await logIn(services.prefs, options.userId);
  const nav = createNavigationContainerRef<RootStackParamList>();
  let tree: ReactElement = (
    <ServicesProvider auth={services.auth} api={services.api}>
      <NavigationContainer ref={nav} initialState={{ index: routes.length - 1, routes }}>
        <Stack.Navigator>
          <Stack.Screen name="LoginScreen" component={LoginScreen} options={{ headerShown: false }} />
          <Stack.Screen name="RegisterScreen" component={RegisterScreen} options={{ title: 'Inscription' }} />
          <Stack.Screen name="HomeScreen" component={HomeScreen} options={{ headerShown: false }} />
          <Stack.Screen name="DetailScreen" component={Placeholder} />
          <Stack.Screen name="CreateAnnonceScreen" component={Placeholder} />
          <Stack.Screen name="MyAnnoncesScreen" component={Placeholder} />
        </Stack.Navigator>
      </NavigationContainer>
    </ServicesProvider>
  );
  if (options.strict) tree = <StrictMode>{tree}</StrictMode>;
  const screen = await render(tree);
  /** The names of the routes on the stack, bottom first. */
  const onStack = () => nav.getRootState()?.routes ?? [];
  const stack = () => onStack().map((r) => r.name);
  return { ...screen, ...services, nav, stack, onStack };
}
