import { reactive } from 'vue';
import type { Context } from '../shell/context';
import { emailFieldValue } from './emailAddress';

/** The password-reset screen's model. */
export interface ForgotPasswordScreen {
  formdata: { email: string };
  forgotPass(): Promise<void>;
}

/** Asks for a password-reset e-mail to the address of the form. */
export async function forgotPass(ctx: Context, screen: ForgotPasswordScreen): Promise<void> {
  const { state, ui, auth } = ctx;
  const email = emailFieldValue(screen.formdata.email);
  // A malformed address counts as no value: nothing happens.
  if (email === undefined) return;
  if (email === '') {
    void ui.alert({ title: 'Error', text: 'Enter Your Email Id!' });
    return;
  }
  try {
    await auth.sendPasswordResetEmail(email);
  } catch {
    void ui.alert({ title: 'Email Not Found', text: 'Please Enter Correct Email!' });
    return;
  }
  await ui.alert({ title: 'Successfully', text: 'Email Sent successfully, Check your email!' });
  state.stateIsLoading = false;
  await ctx.nav.go('app.login');
}

/** The password-reset screen (app.forgotPassword). */
export function ForgotPasswordCtrl(ctx: Context): ForgotPasswordScreen {
  const { state } = ctx;
  state.pageTitle = 'Forgot Password';
  state.loggedin = false;
  state.showBackButton = true;
  const screen: ForgotPasswordScreen = reactive({
    formdata: { email: '' },
    forgotPass: () => forgotPass(ctx, screen),
  });
  return screen;
}
