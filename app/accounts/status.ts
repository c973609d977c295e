import { reactive } from 'vue';
import type { Context } from '../shell/context';
import { saidOffline } from '../shell/helpers/offline';
import { createToast } from '../shell/helpers/toast';
import { cachedProfile, storeUserdata } from './myaccount';

/** The status screen's fields: all absent on entry, so the text field starts empty and the switch off. */
export interface StatusFields {
  statusMsg?: string;
  /** The status message is public. */
  statusMsgStatus?: boolean;
  /** The last non-empty message saved during this visit. */
  oldstatusMsg?: string;
}

export interface ChangeStatusScreen {
  status: StatusFields;
  updateProfileStatus(): Promise<void>;
  back(): void;
}

/** The status screen: the status message and whether it is public. */
export function ChangeStatusCtrl(ctx: Context): ChangeStatusScreen {
  const { state, remote, log } = ctx;
  const toast = createToast(ctx.ui);
  state.showBackButton = true;
  state.loggedin = true;
  state.pageTitle = 'Status';

  async function uid(): Promise<string> {
    const own = state.userdata?.uid;
    if (typeof own === 'string' && own !== '') return own;
    const cached = (await cachedProfile(ctx)).uid;
    return typeof cached === 'string' ? cached : '';
  }

  async function updateProfileStatus(): Promise<void> {
    if (await saidOffline(ctx)) return;
    const fields = screen.status;
    const message = fields.statusMsg ?? '';
    // An untouched switch is saved as it is drawn: off, private.
    const isPublic = fields.statusMsgStatus === true;
    const me = await uid();
    try {
      if (message !== '') {
        state.userdata = { ...(state.userdata ?? {}), statusMsg: message, statusMsgStatus: isPublic };
        fields.oldstatusMsg = message;
        await storeUserdata(ctx);
        await remote.update(`users/${me}/userinfo`, { statusMsgStatus: isPublic, statusMsg: message });
        state.userdata = { ...(state.userdata ?? {}), statusMsg: message, statusMsgStatus: isPublic };
        await storeUserdata(ctx);
        toast.showToast('Status Updated Successfully!');
        return;
      }
      // No message saved on this visit: only the visibility changes, the message stays as it is.
      const old = fields.oldstatusMsg;
      await remote.update(`users/${me}/userinfo`, old === undefined ? { statusMsgStatus: isPublic } : { statusMsgStatus: isPublic, statusMsg: old });
      state.userdata = { ...(state.userdata ?? {}), ...(old === undefined ? {} : { statusMsg: old }), statusMsgStatus: isPublic };
      ctx.db
        .run('UPDATE chatusers SET statusMsgStatus = ? WHERE uid = ?', [isPublic ? 'true' : 'false', me])
        .catch((err: unknown) => log.error('updating the own contact rows failed', err));
      toast.showToast('Status Updated Successfully!');
    } catch (err) {
      log.error('saving the status failed', err);
    }
  }

  const screen: ChangeStatusScreen = reactive({
    status: {},
    updateProfileStatus,
    back() {
      void ctx.nav.go('app.myaccount');
    },
  }) as ChangeStatusScreen;
  return screen;
}
