import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { WaitingScreen } from './components/WaitingScreen';
import type { RootStackParamList } from './navigation/types';
import { interFonts } from './platform/interFonts';
import { ToastHost } from './platform/toast';
import { CreateAnnonceScreen } from './screens/CreateAnnonceScreen';
import { ConversationsScreen } from './screens/ConversationsScreen';
import { DetailScreen } from './screens/DetailScreen';
import { EditAnnonceScreen } from './screens/EditAnnonceScreen';
import { HomeScreen } from './screens/HomeScreen';
import { LoginScreen } from './screens/LoginScreen';
import { MessagerieScreen } from './screens/MessagerieScreen';
import { MyAnnoncesScreen } from './screens/MyAnnoncesScreen';
import { RegisterScreen } from './screens/RegisterScreen';
import type { ApiService } from './services/ApiService';
import { AuthService } from './services/AuthService';
import { ServicesProvider, useAuthService } from './services/ServicesProvider';
import { appBarOptions, navigationTheme } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

type FirstRoute = 'HomeScreen' | 'LoginScreen';

/** Home for a stored user id, login otherwise, and login when the store cannot be read. */
export function useFirstScreen(): FirstRoute | null {
  const auth = useAuthService();
  const [first, setFirst] = useState<FirstRoute | null>(null);
  useEffect(() => {
    let live = true;
    auth.isLoggedIn().then(
      (loggedIn) => live && setFirst(loggedIn ? 'HomeScreen' : 'LoginScreen'),
      () => live && setFirst('LoginScreen'),
    );
    return () => {
      live = false;
    };
  }, [auth]);
  return first;
}

/** The stack of every screen, opening on `initialRouteName`. */
export function RootNavigator<Name extends keyof RootStackParamList>({
  initialRouteName,
  initialParams,
}: {
  initialRouteName: Name;
  initialParams?: RootStackParamList[Name];
}) {
  return (
    <NavigationContainer
      theme={navigationTheme}
      documentTitle={{ formatter: () => 'Annonces' }}
      {...(initialParams ? { initialState: { routes: [{ name: initialRouteName, params: initialParams }] } } : {})}
    >
      <Stack.Navigator initialRouteName={initialRouteName} screenOptions={appBarOptions}>
        <Stack.Screen name="LoginScreen" component={LoginScreen} options={{ headerShown: false, statusBarStyle: 'dark' }} />
        <Stack.Screen name="RegisterScreen" component={RegisterScreen} options={{ title: 'Inscription' }} />
        <Stack.Screen name="HomeScreen" component={HomeScreen} options={{ headerShown: false }} />
        <Stack.Screen name="DetailScreen" component={DetailScreen} options={{ title: 'Détail annonce', headerShown: false, animation: 'fade' }} />
        <Stack.Screen name="CreateAnnonceScreen" component={CreateAnnonceScreen} options={{ title: 'Déposer une annonce' }} />
        <Stack.Screen name="EditAnnonceScreen" component={EditAnnonceScreen} options={{ title: "Modifier l'annonce" }} />
        <Stack.Screen name="MyAnnoncesScreen" component={MyAnnoncesScreen} options={{ title: 'Mes annonces' }} />
        <Stack.Screen name="ConversationsScreen" component={ConversationsScreen} options={{ title: 'Discussions' }} />
        <Stack.Screen name="MessagerieScreen" component={MessagerieScreen} options={{ title: 'Messagerie' }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

function FirstScreenChooser() {
  const first = useFirstScreen();
  return first === null ? <WaitingScreen /> : <RootNavigator initialRouteName={first} />;
}

let rootAuth: AuthService | undefined;

/** The application root. Services can be handed in (tests); otherwise one of each for the run. */
export function AppRoot({ auth, api }: { auth?: AuthService; api?: ApiService }) {
  const [fontsLoaded, fontError] = useFonts(interFonts);
  const authService = auth ?? (rootAuth ??= new AuthService());
  return (
    <SafeAreaProvider>
      <ServicesProvider auth={authService} {...(api ? { api } : {})}>
        {fontsLoaded || fontError ? <FirstScreenChooser /> : <WaitingScreen />}
        <ToastHost />
      </ServicesProvider>
    </SafeAreaProvider>
  );
}

export default function App() {
  return <AppRoot />;
}
