// The screens fetched on demand (src/navigation/AppNavigator.tsx), in one file of the browser build.
export { AccountScreen } from './Account/AccountScreen';
export { MessagerieScreen } from './Chat/MessagerieScreen';
export { ConversationsScreen } from './ConversationsScreen';
export { CreateAnnonceScreen } from './CreateAnnonceScreen';
export { DetailScreen } from './Detail/DetailScreen';
export { EditAnnonceScreen } from './Edit/EditAnnonceScreen';
export { FavorisScreen } from './FavorisScreen';
export { MyAnnoncesScreen } from './MyAnnonces/MyAnnoncesScreen';
export { ForgotPasswordScreen } from './Mail/ForgotPasswordScreen';
export { ResetPasswordScreen } from './Mail/ResetPasswordScreen';
export { VerifyEmailScreen } from './Mail/VerifyEmailScreen';
export { ConfirmEmailScreen } from './Mail/ConfirmEmailScreen';
export { CancelEmailChangeScreen } from './Mail/CancelEmailChangeScreen';
export { UnsubscribeScreen } from './Mail/UnsubscribeScreen';
export { SavedSearchesScreen } from './SavedSearchesScreen';
export { NotFoundScreen } from './NotFoundScreen';
export { RegisterScreen } from './RegisterScreen';
