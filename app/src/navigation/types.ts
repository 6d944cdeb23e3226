import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The screens of the logged-out side. */
export type LoggedOutParamList = {
  LoginScreen: undefined;
  RegisterScreen: undefined;
};

/** The screens of the logged-in side. */
export type AppParamList = {
  HomeScreen: undefined;
  DetailScreen: { annonceId: number };
  CreateAnnonceScreen: undefined;
  EditAnnonceScreen: { annonceId: number };
  MyAnnoncesScreen: undefined;
  ConversationsScreen: undefined;
  MessagerieScreen: { annonceId: number; interlocuteurId: number };
  AccountScreen: undefined;
};

/** Every screen of the app and what it is opened with; one stack shows one side at a time. */
export type RootStackParamList = LoggedOutParamList & AppParamList;

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
