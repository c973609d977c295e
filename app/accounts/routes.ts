import type { StateDef } from '../shell/context';
import { resolveSplashscreen } from './splash';
import { HomeCtrl } from './home';
import { LoginCtrl } from './login';
import { ForgotPasswordCtrl } from './forgotPassword';
import { RegistrationCtrl } from './registration';
import { MyAccountCtrl } from './myaccount';
import { ChangeEmailCtrl } from './changeEmail';
import { ChangePasswordCtrl } from './changePassword';
import { ChangeStatusCtrl } from './status';

/** The navigation states whose screens this subsystem builds. */
export const accountsRoutes: StateDef[] = [
  // Start-up sign-in and the home screen
  { name: 'app.splashscreen', url: '/splashscreen', page: null, controller: null, cache: false, resolve: resolveSplashscreen },
  { name: 'app.home', url: '/home', page: 'create-account-or-enter-code', controller: HomeCtrl, cache: false, hideHeader: true },
  // Login, password reset and registration
  { name: 'app.login', url: '/login', page: 'login', controller: LoginCtrl, cache: false, title: 'Login' },
  { name: 'app.forgotPassword', url: '/forgotPassword', page: 'forgot-password', controller: ForgotPasswordCtrl, cache: false, title: 'Forgot Password' },
  { name: 'app.registration', url: '/registration', page: 'registration', controller: RegistrationCtrl, cache: false, title: 'Sign Up' },
  { name: 'app.editProfile', url: '/editProfile', page: 'edit-profile', controller: RegistrationCtrl, cache: false, title: 'Edit Profile' },
  // The account screen, status, e-mail and password changes
  { name: 'app.myaccount', url: '/myaccount', page: 'my-account', controller: MyAccountCtrl, cache: false, title: 'Account' },
  { name: 'app.changemail', url: '/changemail', page: 'changemail', controller: ChangeEmailCtrl, cache: false, title: 'Change Email' },
  { name: 'app.changepassword', url: '/changepassword', page: 'changepassword', controller: ChangePasswordCtrl, cache: false, title: 'Change Password' },
  { name: 'app.whatsapp', url: '/whatsapp', page: 'status', controller: ChangeStatusCtrl, cache: false, title: 'Status Message' },
];
