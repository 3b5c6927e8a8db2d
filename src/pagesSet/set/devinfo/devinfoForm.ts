// The device information page's state: the fact rows, the Bluetooth password switch and the
// password form. The typed password lives only in the form and is cleared when it closes.
import { reactive } from 'vue';
import { AppState, observe } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { platform } from '../../../platform';
import { devCmd } from '../../../link/devCmd';
import { isContact, save_device_info } from '../password/passwordRecord';
import { PASSWORD_LENGTH, sixDigitPassword, westernDigits } from '../../../components/authen/password';

export interface FactRow {
  icon: string;
  label: string;
  value: string;
  show: boolean;
}

export { PASSWORD_LENGTH };

/** The fact rows with their placeholders; the password row is hidden. */
export function placeholderRows(): FactRow[] {
  return [
    { icon: '/static/images/devinfo-size.svg', label: 'setting.puncta', value: '64*64', show: true },
    { icon: '/static/images/devinfo-id.svg', label: 'setting.deviceid', value: 'QB5530917464', show: true },
    { icon: '/static/images/devinfo-firmware.svg', label: 'setting.Version', value: 'V2.8.6#V37', show: true },
    { icon: '/static/images/devinfo-model.svg', label: 'setting.Imperium', value: 'QVRE-A#HNW1BRI7BTVOICE2', show: true },
    { icon: '/static/images/devinfo-lock.svg', label: 'pwd.pwd_set', value: '', show: false },
  ];
}

/** Rows 1 to 4 from the display's size and information; placeholders without information. */
export function fillRows(rows: FactRow[], info: unknown, w: number, h: number): void {
  if (!info || typeof info !== 'object') return;
  const rec = info as { id_dev?: unknown; version?: unknown };
  const version = typeof rec.version === 'string' ? rec.version : '';
  const pieces = version.split('_');
  rows[0]!.value = `${w}*${h}`;
  rows[1]!.value = typeof rec.id_dev === 'string' ? rec.id_dev : String(rec.id_dev ?? '');
  rows[2]!.value = pieces[1] ?? '';
  rows[3]!.value = pieces[0] ?? '';
}

/** The first failing check of the form (a message text), or null. The password is six digits 0-9. */
export function formError(pwd: string, again: string, contact: string): string | null {
  const password = sixDigitPassword(pwd);
  if (password === null) return t('pwd.enter') + t('pwd.psw_num');
  if (westernDigits(again) !== password) return t('pwd.pwd_incon');
  if (!isContact(contact)) return t('fk.fk_phone');
  return null;
}

function toast(title: string, duration: number, icon: 'none' | 'success' = 'none'): void {
  platform.ui.showToast({ title, icon, duration });
}

export function createDevinfo() {
  const state = reactive({
    rows: placeholderRows(),
    openPassword: AppState.psw_type === 3,
    form: { show: false, pwd: '', again: '', phone: '' },
  });

  function clearForm(): void {
    state.form.show = false;
    state.form.pwd = '';
    state.form.again = '';
    state.form.phone = '';
  }

  function turnOff(): void {
    devCmd.colsePassword();
    AppState.psw_type = 0;
  }

  function mounted(): void {
    fillRows(state.rows, AppState.dev_info, AppState.sizeW, AppState.sizeH);
  }

  function shown(): void {
    if (AppState.is_connect) devCmd.readPassword();
    state.rows[4]!.show = !!AppState.IsupportedPsw;
    state.openPassword = AppState.psw_type === 3;
  }

  /** The switch was turned on or off by the user. */
  async function switchChange(on: boolean): Promise<void> {
    state.openPassword = on;
    if (on) {
      state.form.show = true;
      return;
    }
    await platform.ui
      .showModal({ title: t('common.tips'), content: t('pwd.pwd_previously'), showCancel: false, confirmText: t('common.confirmText') })
      .catch(() => undefined);
    turnOff();
  }

  /** "index.setting" of the form. */
  function confirm(): void {
    const { pwd: typed, again, phone } = state.form;
    const err = formError(typed, again, phone);
    if (err) return toast(err, 2000);
    const pwd = sixDigitPassword(typed)!;
    devCmd.setPassword(pwd, () => {
      clearForm();
      void save_device_info(pwd, phone);
      toast(t('pwd.set_succ'), 2000, 'success');
    });
  }

  /** "pwd.close" of the form: the display's password goes off. */
  function close(): void {
    clearForm();
    state.openPassword = false;
    toast(t('pwd.pwd_previously'), 3000);
    turnOff();
  }

  const stop = observe('psw_type', (v) => {
    state.openPassword = v === 3;
  });

  return { state, mounted, shown, switchChange, confirm, close, dispose: stop };
}

export type Devinfo = ReturnType<typeof createDevinfo>;
