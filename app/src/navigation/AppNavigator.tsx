import { NavigationContainer, type InitialState, type LinkingOptions, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { Ref } from 'react';

import { WaitingScreen } from '@/components/WaitingScreen';
import { AccountScreen } from '@/screens/AccountScreen';
import { ConversationsScreen } from '@/screens/ConversationsScreen';
import { CreateAnnonceScreen } from '@/screens/CreateAnnonceScreen';
import { DetailScreen } from '@/screens/Detail/DetailScreen';
import { EditAnnonceScreen } from '@/screens/Edit/EditAnnonceScreen';
import { HomeScreen } from '@/screens/Home/HomeScreen';
import { LoginScreen } from '@/screens/LoginScreen';
import { MessagerieScreen } from '@/screens/Chat/MessagerieScreen';
import { MyAnnoncesScreen } from '@/screens/MyAnnonces/MyAnnoncesScreen';
import { RegisterScreen } from '@/screens/RegisterScreen';
import { useSession } from '@/state/session';
import { appBarOptions, navigationTheme } from '@/theme';

import type { RootStackParamList } from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** What the container may be given from outside: a `linking` configuration, a starting state, a ref. */
export interface AppNavigatorProps {
  linking?: LinkingOptions<RootStackParamList>;
  initialState?: InitialState;
  ref?: Ref<NavigationContainerRef<RootStackParamList>>;
}

/**
 * Every screen of the app, registered once. The side shown is chosen from the login state: the
 * login and registration screens while logged out, the app's screens while logged in. A change of
 * the state swaps the sides, so that back never leads from one to the other.
 */
export function AppNavigator({ ref, ...container }: AppNavigatorProps) {
  const { state } = useSession();
  if (state === null) return <WaitingScreen />;
  return (
    <NavigationContainer ref={ref} theme={navigationTheme} documentTitle={{ formatter: () => 'Annonces' }} {...container}>
      <Stack.Navigator screenOptions={appBarOptions}>
        {state === 'logged-out' ? (
          <Stack.Group key="logged-out">
            <Stack.Screen name="LoginScreen" component={LoginScreen} options={{ headerShown: false, statusBarStyle: 'dark' }} />
            <Stack.Screen name="RegisterScreen" component={RegisterScreen} options={{ title: 'Inscription' }} />
          </Stack.Group>
        ) : (
          <Stack.Group key="logged-in">
            <Stack.Screen name="HomeScreen" component={HomeScreen} options={{ headerShown: false }} />
            <Stack.Screen name="DetailScreen" component={DetailScreen} options={{ title: 'Détail annonce', headerShown: false, animation: 'fade' }} />
            <Stack.Screen name="CreateAnnonceScreen" component={CreateAnnonceScreen} options={{ title: 'Déposer une annonce' }} />
            <Stack.Screen name="EditAnnonceScreen" component={EditAnnonceScreen} options={{ title: "Modifier l'annonce" }} />
            <Stack.Screen name="MyAnnoncesScreen" component={MyAnnoncesScreen} options={{ title: 'Mes annonces' }} />
            <Stack.Screen name="ConversationsScreen" component={ConversationsScreen} options={{ title: 'Discussions' }} />
            <Stack.Screen name="MessagerieScreen" component={MessagerieScreen} options={{ title: 'Messagerie' }} />
            <Stack.Screen name="AccountScreen" component={AccountScreen} options={{ title: 'Mon compte' }} />
          </Stack.Group>
        )}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
