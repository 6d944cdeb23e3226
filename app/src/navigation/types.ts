import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Every screen of the app and what it is opened with. */
export type RootStackParamList = {
  LoginScreen: undefined;
  RegisterScreen: undefined;
  HomeScreen: undefined;
  DetailScreen: { annonceId: number };
  CreateAnnonceScreen: { resultKey?: string } | undefined;
  EditAnnonceScreen: { annonceId: number; resultKey?: string };
  MyAnnoncesScreen: undefined;
  ConversationsScreen: undefined;
  MessagerieScreen: { annonceId: number; interlocuteurId: number };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;
