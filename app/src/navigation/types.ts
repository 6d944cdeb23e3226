import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { FeedAddress } from './linking';

/** Every screen of the app and what it is opened with; one stack shows one side at a time. */
export type RootStackParamList = {
  /**
   * `suite`: the path to go on to once logged in; `sessionEnded`: the service ended the session;
   * `notice`: the service's words on what just happened (a registration). Both kept out of the address.
   */
  LoginScreen: { suite?: string; sessionEnded?: boolean; notice?: string } | undefined;
  RegisterScreen: undefined;
  /** The feed's filters, as in its address. */
  HomeScreen: FeedAddress | undefined;
  DetailScreen: { annonceId: number };
  CreateAnnonceScreen: undefined;
  EditAnnonceScreen: { annonceId: number };
  MyAnnoncesScreen: undefined;
  /** The signed-in user's favourites ("/favoris" in the browser). */
  FavorisScreen: undefined;
  ConversationsScreen: undefined;
  /** The account's saved searches ("/recherches"). */
  SavedSearchesScreen: undefined;
  MessagerieScreen: { annonceId: number; interlocuteurId: number };
  AccountScreen: undefined;
  NotFoundScreen: undefined;
  ForgotPasswordScreen: undefined;
  /** `jeton`: the token of the mail's link, taken out of the address once read. */
  ResetPasswordScreen: { jeton?: string } | undefined;
  VerifyEmailScreen: { jeton?: string } | undefined;
  /** The link of the mail sent to a new address. */
  ConfirmEmailScreen: { jeton?: string } | undefined;
  /** The link of the mail sent to the old address, which undoes the change. */
  CancelEmailChangeScreen: { jeton?: string } | undefined;
  /** A mail's link that stops its kind of mail. */
  UnsubscribeScreen: { jeton?: string } | undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
