import { reactive } from 'vue';
import type { AuthUser, JsonValue } from '../data/definitions';
import { ServiceError } from '../data/definitions';
import type { PictureOptions, PictureSource } from '../platform/definitions';
import type { Context } from '../shell/context';
import type { Rec } from '../shell/state';
import { DEFAULT_PICTURE_BASE64 } from '../pages/defaultPicture';
import { emailFieldValue } from './emailAddress';
import { finishSignIn } from './finishSignIn';
import { deviceTypeOf, pushTokenToRecord, signOutFirst, skipWhenSignedIn } from './signInSteps';
import { usernameTooLong } from './username';

/** The status message every new account starts with. */
export const DEFAULT_STATUS_MSG = 'Hi! I am using Murmly.';

/** The camera picker's settings for a profile picture. */
export function pictureOptions(source: PictureSource): PictureOptions {
  return { source, quality: 100, targetWidth: 300, targetHeight: 350, allowEdit: true };
}

/** The registration screen's model (also the profile editing screen's). */
export interface RegistrationScreen {
  registrationform: { email: string; reEmail: string; password: string; rePassword: string; username: string };
  /** When the screen was entered (ms); the picture's object name uses it. */
  readonly enteredAt: number;
  /** The chosen picture as a data URL, or empty text when none was chosen. */
  readonly chosenPicture: string;
  /** The e-mail text is not a well-formed address. */
  readonly emailMalformed: boolean;
  registerUser(): Promise<void>;
  selectSourceType(): Promise<void>;
  imgUpload(options: PictureOptions): Promise<void>;
  checkEmailValidation(): void;
  checkPasswordValidation(): void;
}

/** The one-account-per-device rule: refused once any account was created from this device. */
export function diviceRegistered(ctx: Context): void {
  if (ctx.state.deviceRegistered === true) {
    void ctx.ui.alert({
      title: 'Device Already Registered',
      text: 'A Murmly account has previously been created using this device. Only one account from a device is permitted.',
    });
    return;
  }
  void ctx.nav.go('app.registration');
}

function errorParts(err: unknown): { code: string; message: string } {
  if (err instanceof ServiceError) return { code: err.code, message: err.message };
  const e = err as { code?: unknown; message?: unknown } | null;
  return {
    code: typeof e?.code === 'string' ? e.code : 'Error',
    message: typeof e?.message === 'string' ? e.message : String(err),
  };
}

function profileOf(user: AuthUser): Rec {
  return { uid: user.uid, email: user.email, displayName: user.displayName, photoURL: user.photoURL };
}

function asText(v: JsonValue | undefined): string {
  return typeof v === 'string' ? v : '';
}

/** Creates the account, its picture, profile, settings and device record, then signs in. */
export async function registerUser(ctx: Context, screen: RegistrationScreen): Promise<void> {
  const { state, auth, ui, images, remote, kv, credentials, log } = ctx;
  await signOutFirst(ctx);
  const form = screen.registrationform;
  const email = emailFieldValue(form.email);
  if (email === undefined) return;
  const { password, username } = form;
  if (!email || !password || !username) {
    void ui.alert({ title: 'All Fields Required ', text: 'All fields are required!' });
    return;
  }
  if (usernameTooLong(username)) {
    state.stateIsLoading = false;
    void ui.alert({ title: 'Error!', text: 'Username must be less than 15 characters!' });
    return;
  }

  state.stateIsLoading = true;
  let created: AuthUser;
  try {
    created = await auth.createUser(email, password);
  } catch (err) {
    state.stateIsLoading = false;
    const { code, message } = errorParts(err);
    if (code === 'auth/weak-password') void ui.alert({ title: 'Password is too weak', text: 'Password should be min 6 characters!' });
    else void ui.alert({ title: code, text: message });
    return;
  }
  const uid = created.uid;
  state.userdata = profileOf(created);

  let downloadURL: string;
  try {
    const picture = state.cameraimg ? state.cameraimg : DEFAULT_PICTURE_BASE64;
    downloadURL = await images.upload(`images/${screen.enteredAt}${uid}.jpg`, picture);
  } catch (err) {
    // The account exists without a profile; registering again with the address is refused.
    log.error('uploading the profile picture failed', err);
    state.stateIsLoading = false;
    void ui.alert({ title: 'Error', text: 'Error Occurred! Please try again...' });
    return;
  }

  state.userdata = profileOf(auth.currentUser() ?? created);
  const deviceType = deviceTypeOf(ctx);
  remote.update(`users/${uid}/userinfo`, { deviceType }).catch((err: unknown) => log.error('recording the device type failed', err));
  remote
    .set(`account-settings/${uid}`, { notificationsound: true, deactivate: true, pushnotification: true, deviceType })
    .catch((err: unknown) => log.error('writing the account settings failed', err));
  // One after the other: each answer carries the whole user, so a late first answer would undo the second.
  await auth.updateProfile({ displayName: username }).catch((err: unknown) => log.error('setting the display name failed', err));
  try {
    await auth.updateProfile({ photoURL: downloadURL });
  } catch (err) {
    log.error('setting the photo URL failed', err);
    state.stateIsLoading = false;
    void ui.alert({ title: 'Error', text: 'Error Occurred! Please try again...' });
    return;
  }

  state.stateIsLoading = true;
  const user = auth.currentUser() ?? { ...created, displayName: username, photoURL: downloadURL };
  const statusMsg = asText(await kv.getObject('statusMsg'));
  const deviceId = asText(await kv.getObject('deviceId'));
  const UUID = ctx.platform.device.uuid();
  try {
    await remote.set(`users/${uid}/userinfo`, {
      statusMsg,
      statusMsgStatus: true,
      deviceId,
      UUID,
      displayName: user.displayName,
      email: user.email,
      photoURL: user.photoURL,
      status: true,
      comments: false,
      uid,
    });
  } catch (err) {
    log.error('writing the profile failed', err);
    state.stateIsLoading = false;
    void ui.alert({ title: 'Error', text: 'Error Occurred! Please try again...' });
    return;
  }

  remote.set(`devices/${uid}`, { uid, UUID }).catch((err: unknown) => log.error('writing the device record failed', err));
  state.userdata = { ...(state.userdata ?? {}), deviceId, status: true, statusMsgStatus: true };
  remote
    .update(`users/${uid}/userinfo`, {
      statusMsg,
      statusMsgStatus: true,
      email: user.email,
      deviceId,
      displayName: user.displayName,
      photoURL: user.photoURL,
      status: true,
      uid,
    })
    .catch((err: unknown) => log.error('updating the profile failed', err));
  state.registrationDone = true;

  // A failed sign-out is no reason to stop: the sign-in below decides.
  await auth.signOut().catch((err: unknown) => log.error('signing out after the registration failed', err));
  let signedIn: AuthUser;
  try {
    signedIn = await auth.signIn(email, password);
  } catch {
    state.stateIsLoading = false;
    void ui.alert({ title: 'Wrong Email ID or Password', text: 'Please correct Email ID and Password!' });
    return;
  }
  credentials.storePassword(password).catch((err: unknown) => log.error('storing the password failed', err));
  void (async () => {
    try {
      await remote.update(`users/${uid}/userinfo`, { deviceId: await pushTokenToRecord(ctx) });
      // Once the search screen is open nothing would take the mask off again.
      if (ctx.nav.current?.name === 'app.registration') state.stateIsLoading = true;
    } catch (err) {
      log.error('recording the push token failed', err);
      state.stateIsLoading = false;
    }
  })();
  void finishSignIn(ctx, signedIn, 'registration');
}

/** Shows the camera or gallery choice, then opens the picker. */
export async function selectSourceType(ctx: Context, screen: RegistrationScreen): Promise<void> {
  const source = await ctx.ui.choose({ title: '', text: 'Take a photo using camera\nOR\nChoose a photo from gallery', choices: ['Camera', 'Gallery'] });
  if (source === null) return;
  await screen.imgUpload(pictureOptions(source === 'Gallery' ? 'gallery' : 'camera'));
}

/** Asks the picker for a picture; a cancelled or failed pick changes nothing. */
export async function imgUpload(ctx: Context, options: PictureOptions): Promise<void> {
  try {
    ctx.state.cameraimg = await ctx.platform.camera.getPicture(options);
  } catch (err) {
    ctx.log.info(`no picture taken: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * The registration screen (app.registration) and the profile editing screen (app.editProfile): a user
 * still signed in on this device goes straight on to the conversation list.
 */
export function RegistrationCtrl(ctx: Context): RegistrationScreen {
  const { state, kv, clock, log, ui } = ctx;
  state.loggedin = false;
  state.showBackButton = true;
  state.pageTitle = 'Create Account';
  state.cameraimg = '';
  kv.setObject('statusMsg', DEFAULT_STATUS_MSG).catch((err: unknown) => log.error('storing the status message failed', err));
  const enteredAt = clock.now();
  void skipWhenSignedIn(ctx);

  const screen: RegistrationScreen = reactive({
    registrationform: { email: '', reEmail: '', password: '', rePassword: '', username: '' },
    enteredAt,
    get chosenPicture() {
      return state.cameraimg ? `data:image/jpeg;base64,${state.cameraimg}` : '';
    },
    get emailMalformed() {
      return emailFieldValue(screen.registrationform.email) === undefined;
    },
    registerUser: () => registerUser(ctx, screen),
    selectSourceType: () => selectSourceType(ctx, screen),
    imgUpload: (options: PictureOptions) => imgUpload(ctx, options),
    checkEmailValidation() {
      if (screen.registrationform.email !== screen.registrationform.reEmail) {
        void ui.alert({ title: 'Email Not Matched!', text: 'Email and Re-enter Email Not Matched. Please Re-Enter Email Id!' });
      }
    },
    checkPasswordValidation() {
      if (screen.registrationform.password !== screen.registrationform.rePassword) {
        void ui.alert({ title: 'Password Not Matched!', text: 'Password and Re-enter Password Not Matched. Please Re-Enter Password!' });
      }
    },
  });
  return screen;
}
