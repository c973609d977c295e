/**
 * Accounts: start-up sign-in and the home screen, login and password reset, registration, the account
 * screen and the status, e-mail and password changes. AppCtrl starts its part through `accountsStartSteps`.
 */
export { accountsRoutes } from './routes';
export { accountsStartSteps } from './startSteps';
export { emptyAccountsState, type AccountsState } from './state';
export { resolveSplashscreen } from './splash';
export { finishSignIn, type SignInVariant } from './finishSignIn';
export { HomeCtrl, type HomeScreen } from './home';
export { LoginCtrl, login, setLoginEmail, type LoginScreen } from './login';
export { ForgotPasswordCtrl, forgotPass, type ForgotPasswordScreen } from './forgotPassword';
export { RegistrationCtrl, registerUser, diviceRegistered, DEFAULT_STATUS_MSG, type RegistrationScreen } from './registration';
export { emailFieldValue } from './emailAddress';
export { MyAccountCtrl } from './myaccount';
export { ChangeEmailCtrl } from './changeEmail';
export { ChangePasswordCtrl } from './changePassword';
export { ChangeStatusCtrl } from './status';
