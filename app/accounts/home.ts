import type { Context } from '../shell/context';

/** The home screen: log in, create an account, or read about the app. */
export interface HomeScreen {
  login(): void;
  createAccount(): void;
  about(): void;
}

export function HomeCtrl(ctx: Context): HomeScreen {
  const { state, auth, remote, clock, log } = ctx;
  state.pageTitle = 'Create Account';
  const user = auth.currentUser();
  state.userdata = user ? { uid: user.uid, email: user.email, displayName: user.displayName, photoURL: user.photoURL } : undefined;
  if (user) {
    remote.get(`users/${user.uid}/userinfo`).then(
      (info) => {
        if (typeof info !== 'object' || info === null || Array.isArray(info)) return;
        // Only into the userdata of the same user: someone else may have signed in meanwhile.
        if (state.userdata?.uid !== user.uid) return;
        state.userdata = { ...state.userdata, status: info.status, statusMsg: info.statusMsg, statusMsgStatus: info.statusMsgStatus };
      },
      (err: unknown) => log.error('reading the profile failed', err),
    );
  }
  clock.setTimeout(() => {
    state.stateIsLoading = false;
  }, 1000);
  clock.setTimeout(() => ctx.platform.system.hideSplash(), 10000);
  return {
    login() {
      void ctx.nav.go('app.login');
    },
    createAccount() {
      state.diviceRegistered?.();
    },
    about() {
      void ctx.nav.go('app.about');
    },
  };
}
