/*
 * Runs the device information page's state against an emulated display and a local server, so a
 * password typed in the form can be followed to both ends. The fact rows and form checks are
 * tested as plain functions first. The remaining tests open the page through a connected rig, act
 * on its state, then wait in fake time until the display or the server shows the effect. One
 * server serves the whole file and is reset before each test, while rig and page are created by
 * each test that needs them and torn down afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { startStandInServer, type StandInServer } from '../../../../server/start';
import { AppState } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { fetchHttp, installHttp } from '../../../platform/http';
import type { BleRig } from '../../../link/linkTestKit';
import { connectedRig, settle, useFakeTime } from '../../../sending/programTestKit';
import { createDevinfo, fillRows, formError, placeholderRows, type Devinfo } from './devinfoForm';
import { get_device_info } from '../password/passwordRecord';
import { devCmd } from '../../../link/devCmd';

let srv: StandInServer;
let rig: BleRig;
let page: Devinfo | null = null;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  srv = await startStandInServer({ port: 0 });
});
afterAll(async () => {
  await srv.close();
});
beforeEach(() => {
  useFakeTime();
  srv.control.reset();
  installHttp(fetchHttp());
});
afterEach(() => {
  // Disposing drops the page's observer on the shared psw_type. A page left undisposed would go on
  // reacting to changes made by later tests.
  page?.dispose();
  page = null;
  rig?.stop();
  vi.clearAllTimers();
  vi.useRealTimers();
});

async function open(capabilities = ['pwd', 'HS', 'MTU:247']): Promise<Devinfo> {
  rig = await connectedRig(srv, { display: { name: 'QBEMU001', capabilities } });
  page = createDevinfo();
  page.mounted();
  page.shown();
  // The condition never holds, so this spends the full 500 ms and gives the answer to the password
  // question time to arrive before the test acts.
  await settle(() => false, 500);
  return page;
}

/** Sets a password over the link itself (the link that sets it stays admitted). */
async function passwordOnDisplay(value: string): Promise<void> {
  devCmd.setPassword(value);
  await settle(() => rig.display.state.passwordOn, 2000);
  expect(rig.display.state.password).toBe(value);
}

const toasts = () => rig.ui.toasts;
/**
 * The question sent on opening counts here too, so tests that expect silence compare with a count
 * taken beforehand instead of zero.
 */
const passwordFrames = () => rig.display.log.filter((f) => f.tags.includes(55)).length;

describe('fact rows', () => {
  it('keep their placeholders without device information and split the version at "_"', () => {
    const rows = placeholderRows();
    // An empty string is no information: the function returns before writing anything, so even the
    // valid 96 × 16 does not reach the size row.
    fillRows(rows, '', 96, 16);
    expect(rows.map((r) => r.value)).toEqual(['64*64', 'QB5530917464', 'V2.8.6#V37', 'QVRE-A#HNW1BRI7BTVOICE2', '']);
    // The version falls into three pieces at "_", and only the first two are used; "extra" is
    // dropped.
    fillRows(rows, { id_dev: 'X1', version: 'CTRL-A_V3.0.1#V10_extra' }, 96, 16);
    expect(rows.slice(0, 4).map((r) => r.value)).toEqual(['96*16', 'X1', 'V3.0.1#V10', 'CTRL-A']);
  });
});

describe('the password form checks', () => {
  // The rows fix the order of the checks: password, confirmation, contact. With 12345 against
  // 99999 both of the first two fail, and only the first is reported. The expected texts are
  // functions so that each is looked up when its test runs, not when the table is built.
  it.each([
    ['a 5-character password, even with another confirmation', '12345', '99999', 'a@b', () => t('pwd.enter') + t('pwd.psw_num')],
    ['a 7-character password', '1234567', '1234567', 'a@b', () => t('pwd.enter') + t('pwd.psw_num')],
    ['another confirmation', '123456', '123465', 'bad', () => t('pwd.pwd_incon')],
    ['a bad contact, checked last', '123456', '123456', '12345', () => t('fk.fk_phone')],
    ['nothing wrong', '123456', '123456', '13812345678', () => null],
    ['six characters that are not all digits', 'ab12cd', 'ab12cd', 'a@b', () => t('pwd.enter') + t('pwd.psw_num')],
    ['six full-width digits', '１２３４５６', '１２３４５６', 'a@b', () => t('pwd.enter') + t('pwd.psw_num')],
    ['six digits and a blank', '12345 6', '12345 6', 'a@b', () => t('pwd.enter') + t('pwd.psw_num')],
    ['Arabic-Indic digits, confirmed in 0-9', '١٢٣٤٥٦', '123456', 'a@b', () => null],
    ['Persian digits', '۱۲۳۴۵۶', '۱۲۳۴۵۶', 'a@b', () => null],
  ])('%s', (_n, pwd, again, contact, want) => {
    expect(formError(pwd, again, contact)).toBe(want());
  });
});

describe('against the emulated display', () => {
  it('shows the display, asks for its password state and sets the switch from the answer', async () => {
    await open();
    expect(page!.state.rows[0]!.value).toBe('64*64');
    expect(page!.state.rows[1]!.value).toBe(AppState.dev_info.id_dev);
    expect(page!.state.rows[4]!.show).toBe(true);
    expect(passwordFrames()).toBe(1);
    expect(page!.state.openPassword).toBe(false);
    // Only type 3 means on. Starting with it makes the following 1 prove a real change back to
    // off. The zero-length advance lets deferred work run before the switch is read.
    for (const [type, on] of [[3, true], [1, false], [2, false]] as const) {
      AppState.psw_type = type;
      await vi.advanceTimersByTimeAsync(0);
      expect(page!.state.openPassword).toBe(on);
    }
  });

  it('hides the switch for a display without "pwd" but still asks for the state', async () => {
    // The question depends on the connection alone; the capability decides only whether the row is
    // visible.
    await open(['HS', 'MTU:247']);
    expect(page!.state.rows[4]!.show).toBe(false);
    expect(passwordFrames()).toBe(1);
  });

  it('sets the password on the display and saves a record that holds neither the password nor the contact in clear', async () => {
    await open();
    await page!.switchChange(true);
    expect(page!.state.form.show).toBe(true);
    Object.assign(page!.state.form, { pwd: '135790', again: '135790', phone: '13812345678' });
    page!.confirm();
    // Saving starts only in the callback of the password command, after the display has taken it,
    // so the request reaching the server is the last effect to wait for.
    await settle(() => srv.control.count('api/device/save_device_info') > 0, 5000);
    expect(rig.display.state.password).toBe('135790');
    expect(rig.display.state.passwordOn).toBe(true);
    // The form is emptied before the record is saved. The contact still reaches the record because
    // it was copied out of the form when confirm began.
    expect(page!.state.form).toEqual({ show: false, pwd: '', again: '', phone: '' });
    expect(page!.state.openPassword).toBe(true);
    expect(toasts().at(-1)).toMatchObject({ title: t('pwd.set_succ'), icon: 'success', duration: 2000 });

    const saved = srv.control.state.deviceInfo.get(AppState.dev_info.id_dev)!;
    expect(saved.type).toBe('1');
    expect(Object.keys(JSON.parse(saved.data))).toEqual(['pwd', 'phone']);
    expect(saved.data).not.toContain('135790');
    expect(saved.data).not.toContain('13812345678');
    // The retrieval page's request finds it with the same contact only.
    expect(await get_device_info('13812345678', 'QBEMU001')).toBe('135790');
    // One different last digit in the contact is enough to find nothing.
    expect(await get_device_info('13812345679', 'QBEMU001')).toBeNull();
  });

  it('digits typed on a right-to-left keypad reach the display as 0-9', async () => {
    await open();
    await page!.switchChange(true);
    // Password and confirmation use two different digit sets on purpose. Both are turned into 0-9
    // before they are compared, and the converted password is what gets sent and saved.
    Object.assign(page!.state.form, { pwd: '١٣٥٧٩٠', again: '۱۳۵۷۹۰', phone: '13812345678' });
    page!.confirm();
    await settle(() => srv.control.count('api/device/save_device_info') > 0, 5000);
    expect(rig.display.state.password).toBe('135790');
    expect(await get_device_info('13812345678', 'QBEMU001')).toBe('135790');
  });

  it('a password of letters sends nothing', async () => {
    await open();
    await page!.switchChange(true);
    Object.assign(page!.state.form, { pwd: 'ab12cd', again: 'ab12cd', phone: '13812345678' });
    const before = passwordFrames();
    page!.confirm();
    // Waits a while so that a frame sent late would still be counted.
    await settle(() => false, 300);
    expect(passwordFrames()).toBe(before);
    expect(toasts().at(-1)).toMatchObject({ title: t('pwd.enter') + t('pwd.psw_num') });
  });

  it('a form fault sends nothing and keeps the form open', async () => {
    await open();
    await page!.switchChange(true);
    // The password pair is valid here, so the contact with its country prefix is the only fault,
    // and it must stop the command before anything is sent.
    Object.assign(page!.state.form, { pwd: '135790', again: '135790', phone: '+8613812345678' });
    const before = passwordFrames();
    page!.confirm();
    await settle(() => false, 300);
    expect(passwordFrames()).toBe(before);
    expect(page!.state.form.show).toBe(true);
    expect(toasts().at(-1)).toMatchObject({ title: t('fk.fk_phone'), icon: 'none', duration: 2000 });
  });

  it('closing the form turns the display password off', async () => {
    await open();
    await passwordOnDisplay('111111');
    // Set by hand so that the 0 expected below can only come from closing the form. That value is
    // written at once, without waiting for the display's answer.
    AppState.psw_type = 3;
    await page!.switchChange(true);
    page!.close();
    await settle(() => !rig.display.state.passwordOn, 2000);
    expect(rig.display.state.passwordOn).toBe(false);
    expect([page!.state.form.show, page!.state.openPassword, AppState.psw_type]).toEqual([false, false, 0]);
    expect(toasts().at(-1)).toMatchObject({ title: t('pwd.pwd_previously'), duration: 3000 });
  });

  it('switching off asks first, then turns the password off', async () => {
    await open();
    await passwordOnDisplay('111111');
    // Not awaited yet: the call stays pending until the dialog is answered below, so awaiting it
    // here would hang the test.
    const off = page!.switchChange(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.ui.modals.at(-1)).toMatchObject({ content: t('pwd.pwd_previously'), showCancel: false });
    expect(rig.display.state.passwordOn).toBe(true);
    // The dialog has no cancel button and its result is not looked at; being answered is what lets
    // the password go off.
    rig.ui.modals.at(-1)!.answer(true);
    await off;
    await settle(() => !rig.display.state.passwordOn, 2000);
    expect(rig.display.state.passwordOn).toBe(false);
    expect(AppState.psw_type).toBe(0);
  });
});
