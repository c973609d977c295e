import { markRaw, reactive } from 'vue';
import type { AuthUser, JsonValue } from '../data/definitions';
import type { PictureOptions, PictureSource } from '../platform/definitions';
import type { Context } from '../shell/context';
import type { Rec } from '../shell/state';
import { signout as shellSignout } from '../shell/ops';
import { usernameTooLong } from './username';
import { saidOffline } from '../shell/helpers/offline';

export function isRecord(v: JsonValue | undefined): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: JsonValue | undefined): string {
  return typeof v === 'string' ? v : '';
}

/** The text after the last "/" of an address or path. */
export function lastSegment(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

/** Waits `ms` on the app's clock. */
export function delay(ctx: Context, ms: number): Promise<void> {
  return new Promise((resolve) => ctx.clock.setTimeout(resolve, ms));
}

/** The cached profile (key `userdata`), or an empty record when none is stored. */
export async function cachedProfile(ctx: Context): Promise<Rec> {
  const stored = await ctx.kv.getObject('userdata');
  return isRecord(stored) ? stored : {};
}

/** Stores the in-memory profile under `userdata`. */
export async function storeUserdata(ctx: Context): Promise<void> {
  await ctx.kv.setObject('userdata', { ...(ctx.state.userdata ?? {}) });
}

/**
 * Signs out when someone is signed in, without holding up the caller; the returned promise settles
 * once the sign-out has, so a sign-in that follows cannot be undone by a late sign-out.
 */
export function signOutIfSignedIn(ctx: Context): Promise<void> {
  if (!ctx.auth.currentUser()) return Promise.resolve();
  return ctx.auth.signOut().catch((err: unknown) => ctx.log.error('sign-out failed', err));
}

/**
 * Signs in again with the stored credentials: the e-mail of the cached profile and the password held
 * in the credential store. Null when no password is held or the sign-in fails; nothing is shown.
 */
export async function silentSignIn(ctx: Context): Promise<AuthUser | null> {
  try {
    const password = await ctx.credentials.readPassword();
    if (password === null) return null;
    const email = text((await cachedProfile(ctx)).email);
    return await ctx.auth.signIn(email, password);
  } catch (err) {
    ctx.log.info(`silent sign-in did not succeed: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

/** The account screen's form: the password field always stays empty. */
export interface ProfileForm {
  displayName: string;
  email: string;
  photoURL: string;
  password: string;
}

export interface MyAccountScreen {
  profileForm: ProfileForm;
  /** The spinner in the picture area while a new picture is uploaded. */
  showProgress: boolean;
  /** Upload progress in percent while `showProgress` is true. */
  progress: number;
  /** Grows when the page should scroll to its top. */
  scrollToTop: number;
  /** Settles when the form has been filled from the cached profile. */
  ready: Promise<void>;
  updateProfile(): Promise<void>;
  openChangeEmailPage(): Promise<void>;
  openChangePasswordPage(): Promise<void>;
  openStatusPage(): void;
  selectSourceType1(): Promise<void>;
  openCamera(): Promise<void>;
  openGallery(): Promise<void>;
  imgUpload1(options: PictureOptions): Promise<void>;
  deactivateUser(): Promise<void>;
}

function cameraOptions(source: PictureSource): PictureOptions {
  return { source, allowEdit: true, quality: 100, targetWidth: 300, targetHeight: 350 };
}

/** The account screen: username change, the ways to the e-mail, password and status screens, picture and deactivation. */
export function MyAccountCtrl(ctx: Context): MyAccountScreen {
  const { state, ui, auth, remote, log } = ctx;

  state.showBackButton = true;
  state.loggedin = true;
  state.pageTitle = 'My Account';

  const ready = cachedProfile(ctx).then(
    (profile) => {
      state.userdata = profile;
      screen.profileForm.displayName = text(profile.displayName);
      screen.profileForm.email = text(profile.email);
      screen.profileForm.photoURL = text(profile.photoURL);
      screen.profileForm.password = '';
    },
    (err: unknown) => log.error('reading the cached profile failed', err),
  );

  function uid(): string {
    return text(state.userdata?.uid);
  }

  async function updateProfile(): Promise<void> {
    // Offline the silent sign-in below would fail after the sign-out and leave the user signed out.
    if (await saidOffline(ctx)) return;
    const name = screen.profileForm.displayName ?? '';
    const signedOut = signOutIfSignedIn(ctx);
    if ((await ctx.credentials.readPassword().catch(() => null)) === null) return;
    await delay(ctx, 10);
    await signedOut;
    const user = await silentSignIn(ctx);
    if (!user) return;

    if (usernameTooLong(name)) {
      await ui.alert({ title: 'Error!', text: 'Username must be less than 15 characters!' });
      return;
    }
    if (name === '' || name === text(state.userdata?.displayName)) return;

    ui.showLoading();
    try {
      await auth.updateProfile({ displayName: name });
    } catch (err) {
      log.error('changing the display name failed', err);
      ui.hideLoading();
      state.stateIsLoading = false;
      return;
    }
    try {
      await remote.update(`users/${user.uid}/userinfo`, { displayName: name });
    } catch (err) {
      log.error('writing the display name to the profile failed', err);
      ui.hideLoading();
      return;
    }
    state.userdata = { ...(state.userdata ?? {}), displayName: name };
    await storeUserdata(ctx).catch((err: unknown) => log.error('storing the profile failed', err));
    ctx.db
      .run('UPDATE chatusers SET displayName = ? WHERE uid = ?', [name, user.uid])
      .catch((err: unknown) => log.error('renaming the own contact rows failed', err));
    ui.hideLoading();
    await ui.alert({ title: 'Success', text: 'Display Name Updated' });
    state.stateIsLoading = false;
    await ctx.nav.go('app.messagesChat');
  }

  async function openChangeEmailPage(): Promise<void> {
    const held = await ctx.credentials.readPassword().catch(() => null);
    if (held !== null) void silentSignIn(ctx);
    const ok = await ui.confirm({
      title: 'Change Email',
      text: 'Are you sure you want to change your email address?',
      cancelText: 'Cancel',
      okText: 'Ok',
    });
    if (ok) await ctx.nav.go('app.changemail');
  }

  async function openChangePasswordPage(): Promise<void> {
    const ok = await ui.confirm({
      title: 'Change Password',
      text: 'Are you sure you want to change your Password?',
      cancelText: 'Cancel',
      okText: 'Ok',
    });
    if (ok) await ctx.nav.go('app.changepassword');
  }

  async function selectSourceType1(): Promise<void> {
    if (await saidOffline(ctx)) return;
    const source = await ui.choose({ title: '', text: 'Take a photo using camera\nOR\nChoose a photo from gallery', choices: ['Camera', 'Gallery'] });
    if (source === 'Gallery') await openGallery();
    else if (source === 'Camera') await openCamera();
  }

  function openCamera(): Promise<void> {
    state.cameraOpen = true;
    return imgUpload1(cameraOptions('camera'));
  }

  function openGallery(): Promise<void> {
    state.cameraOpen = true;
    return imgUpload1(cameraOptions('gallery'));
  }

  function endProgress(): void {
    screen.showProgress = false;
    state.stateIsLoading = false;
  }

  async function imgUpload1(options: PictureOptions): Promise<void> {
    state.stateIsLoading = true;
    screen.showProgress = true;
    screen.progress = 0;
    let data: string;
    try {
      data = await ctx.platform.camera.getPicture(options);
    } catch (err) {
      log.info(`no picture taken: ${err instanceof Error ? err.message : String(err)}`);
      endProgress();
      screen.scrollToTop += 1;
      return;
    }

    const me = uid();
    // The cached path is empty when the default picture stood in at sign-in; the account still names it.
    const previous = lastSegment(text(state.userdata?.photoURL)) || lastSegment(auth.currentUser()?.photoURL ?? '');
    let url: string;
    let local: string;
    try {
      url = await ctx.images.upload(`images/${ctx.clock.now()}${me}.jpg`, data, (p) => {
        screen.progress = p.totalBytes > 0 ? Math.round((p.bytesTransferred / p.totalBytes) * 100) : 0;
      });
      local = await ctx.files.download(url, ctx.files.dataDirectory() + lastSegment(url));
    } catch (err) {
      log.error('changing the picture failed', err);
      endProgress();
      return;
    }
    state.userdata = { ...(state.userdata ?? {}), photoURL: local };
    screen.profileForm.photoURL = local;
    try {
      await storeUserdata(ctx);
    } catch (err) {
      log.error('storing the profile failed', err);
    }
    try {
      await auth.updateProfile({ photoURL: url });
    } catch (err) {
      log.error('setting the picture of the account failed', err);
      endProgress();
      await ui.alert({ title: 'Error', text: 'Error Occurred! Please try again...' });
      return;
    }
    try {
      await remote.update(`users/${me}/userinfo`, { photoURL: url });
    } catch (err) {
      log.error('writing the picture to the profile failed', err);
      endProgress();
      return;
    }
    // Only now that the account and the profile name the new picture may the previous one go: other
    // devices download the picture the account names, and a deleted one would stop their sign-in.
    if (previous !== '' && previous !== lastSegment(url)) {
      ctx.images.delete(`images/${previous}`).catch((err: unknown) => log.info(`the previous picture was not deleted: ${String(err)}`));
    }
    endProgress();
    await ui.alert({ title: 'Success', text: 'Image Upload Complete!' });
    state.userdata = await cachedProfile(ctx);
  }

  async function deactivateUser(): Promise<void> {
    const profile = await cachedProfile(ctx);
    if (await saidOffline(ctx)) return;
    const ok = await ui.confirm({
      title: 'Deactivate Account',
      text: 'Are you sure you want to deactivate your account?',
      cancelText: 'Cancel',
      okText: 'Ok',
    });
    if (!ok) return;
    const me = text(profile.uid) || uid();
    state.stateIsLoading = true;
    try {
      await remote.update(`account-settings/${me}`, { deactivate: false });
      state.userdata = { ...(state.userdata ?? profile), status: false };
      await storeUserdata(ctx);
      await remote.update(`account-settings/${me}`, { deactivate: false });
      await remote.update(`users/${me}/userinfo`, { status: false });
    } catch (err) {
      log.error('deactivating the account failed', err);
      // The steps already done stay done, but the screen must not stay masked.
      state.stateIsLoading = false;
      return;
    }
    state.userdata = { ...(state.userdata ?? profile), status: false };
    await storeUserdata(ctx).catch((err: unknown) => log.error('storing the profile failed', err));
    state.stateIsLoading = false;
    ctx.nav.resetHistory();
    if (state.signout) state.signout();
    else void shellSignout(ctx);
    await ui.alert({ title: 'Deactivated Successfully', text: 'Account deactivated Successfully!' });
    state.stateIsLoading = false;
  }

  const screen: MyAccountScreen = reactive({
    profileForm: { displayName: '', email: '', photoURL: '', password: '' },
    showProgress: false,
    progress: 0,
    scrollToTop: 0,
    ready: markRaw(ready),
    updateProfile,
    openChangeEmailPage,
    openChangePasswordPage,
    openStatusPage() {
      void ctx.nav.go('app.whatsapp');
    },
    selectSourceType1,
    openCamera,
    openGallery,
    imgUpload1,
    deactivateUser,
  }) as MyAccountScreen;
  return screen;
}
