// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { AppState } from '../../app/AppState';
import { appRoot, t } from '../../app/appRoot';
import { nav } from '../../platform';
import { bleRig, gifBytes, gifProgram, type BleRig } from '../../link/linkTestKit';
import { bleLink } from '../../link/bleLink';
import { sendEngine } from '../../link/sendEngine';
import Authen from './authen.vue';
import { cleanPassword } from './password';

/**
 * Shared by the helpers and the tests so that the cleanup can reach them after a failed
 * expectation too. Either one stays undefined in a test that needs no display or no mounted
 * component.
 */
let rig: BleRig | undefined;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  // The fake clock is in place before anything mounts or connects, because the helpers below move
  // link time forward by advancing it.
  vi.useFakeTimers();
  appRoot.locale = 'en-US';
});
afterEach(() => {
  // The component goes before the rig it reacts to, and real timers come back last, once neither
  // is left. The optional calls cover the tests that set up only one of them or none.
  wrapper?.unmount();
  wrapper = undefined;
  rig?.stop();
  rig = undefined;
  vi.useRealTimers();
});

/** A password-protected emulated display, connected up to the refused connect-time query. */
async function refused(password = '123456') {
  rig = bleRig({ display: { password } });
  wrapper = mount(Authen);
  // The prompt is already mounted when the connection starts, so it sees the refusal arrive. No
  // password has been entered yet, so the connect-time query goes out without one.
  rig.connect();
  await vi.advanceTimersByTimeAsync(3000);
  await flushPromises();
  return { rig, w: wrapper };
}

/** The `dev_key` of every connect-time query sent (null: none). */
function devKeysSent(spy: { mock: { calls: unknown[][] } }) {
  // The first argument of a send is a list, and its first item holds the command. Calls made
  // before the spy was set are missing, so a spy set after `refused()` leaves out the query that
  // opened the prompt.
  return spy.mock.calls
    .map((c) => (c[0] as any[])[0])
    .filter((item: any) => item?.cmd?.get === 'dev_info_all')
    .map((item: any) => item.cmd.dev_key ?? null);
}

async function type(w: VueWrapper, text: string) {
  await w.find('.entry').setValue(text);
}

async function settle() {
  // Moves the clock far enough for a query and its answer, then lets pending promises and the
  // redraw finish.
  await vi.advanceTimersByTimeAsync(2000);
  await flushPromises();
}

describe('the entry', () => {
  // Separators and letters drop out and the rest is cut to six digits. Leading zeros survive, so
  // the entry is text and not a number. Arabic-Indic and Persian digits become ASCII ones, even
  // mixed, while full-width digits are dropped.
  it.each([
    ['123456', '123456'],
    ['12 34-56', '123456'],
    ['1234567890', '123456'],
    ['abc', ''],
    ['９８７', ''],
    ['0042', '0042'],
    ['١٢٣٤٥٦', '123456'],
    ['۱۲۳۴۵۶', '123456'],
    ['۱2٣4۵6', '123456'],
  ])('typing %j keeps %j', (typed, kept) => {
    expect(cleanPassword(typed)).toBe(kept);
  });

  it('shows the typed digits back as the entry, never more than six', async () => {
    // Setting the flag by hand is enough to show the prompt, so no display is needed here.
    AppState.passwordAuthen = true;
    wrapper = mount(Authen);
    await flushPromises();
    // The letter drops out first, giving 987654321, and the cut to six then leaves 987654. Cutting
    // first would leave only five digits.
    await type(wrapper, '98a7654321');
    const input = wrapper.find('.entry').element as HTMLInputElement;
    expect(input.value).toBe('987654');
    expect(input.type).toBe('password');
    expect(input.getAttribute('inputmode')).toBe('numeric');
    expect(input.placeholder).toBe('Please enter Bluetooth password');
  });
});

describe('against a password-protected display', () => {
  it('opens on code 14 and hides the waiting dialog', async () => {
    const { rig: r, w } = await refused();
    expect(AppState.passwordAuthen).toBe(true);
    // 14 answers a query that carried no password; a wrong password gives 13, as the next test
    // shows.
    expect(AppState.ack_cmd_errCode).toBe(14);
    expect(w.find('.authen').exists()).toBe(true);
    expect(r.ui.loading.title).toBeNull();
    expect(AppState.is_connect).toBe(false);
  });

  it('a wrong password: the toast, the entry emptied; the right one then connects and the prompt goes', async () => {
    const { rig: r, w } = await refused();
    // The spy only records; the calls still reach the display, which is what produces the answers
    // checked below.
    const spy = vi.spyOn(sendEngine, 'sendbuffer');
    await type(w, '111111');
    await w.find('.confirm').trigger('click');
    await settle();
    expect(AppState.ack_cmd_errCode).toBe(13);
    expect(r.ui.toasts.map((x) => [x.title, x.duration])).toContainEqual([t('pwd.pwd_error'), 2500]);
    expect((w.find('.entry').element as HTMLInputElement).value).toBe('');
    expect(AppState.ble_password).toBe('');
    expect(w.find('.authen').exists()).toBe(true);

    await type(w, '123456');
    await w.find('.confirm').trigger('click');
    await settle();
    expect(devKeysSent(spy)).toEqual(['111111', '123456']);
    expect(AppState.is_connect).toBe(true);
    expect(AppState.passwordAuthen).toBe(false);
    expect(AppState.ble_password).toBe('');
    expect(w.find('.authen').exists()).toBe(false);
  });

  it('every wrong answer shows the toast again', async () => {
    const { rig: r, w } = await refused();
    // Two different wrong guesses in a row end in the same refusal, so a toast tied only to a
    // change of the error code could miss the second one.
    for (const guess of ['000001', '000002']) {
      await type(w, guess);
      await w.find('.confirm').trigger('click');
      await settle();
    }
    expect(r.ui.toasts.filter((x) => x.title === t('pwd.pwd_error'))).toHaveLength(2);
  });

  it('an empty entry sends the query without a password; the display asks again and the prompt stays', async () => {
    const { w } = await refused();
    const spy = vi.spyOn(sendEngine, 'sendbuffer');
    await w.find('.confirm').trigger('click');
    await settle();
    // One query went out and it had no `dev_key` at all, which the helper reports as null; an
    // empty string would show up as ''.
    expect(devKeysSent(spy)).toEqual([null]);
    expect(AppState.ack_cmd_errCode).toBe(14);
    expect(AppState.passwordAuthen).toBe(true);
    expect(w.find('.authen').exists()).toBe(true);
  });

  it('close stops the automatic reconnect before it closes the link, then scans anew', async () => {
    const { rig: r, w } = await refused();
    const order: string[] = [];
    const stopAuto = vi.spyOn(bleLink, 'stopAutoConect');
    const closeConn = vi.spyOn(bleLink, 'closeBLEConnection');
    stopAuto.mockImplementation(function (this: typeof bleLink) {
      // Records `isStop` at the moment of the call, so the expected "true" proves that the flag
      // was set before the reconnect was stopped.
      order.push('stop-reconnect:' + String(bleLink.isStop));
      bleLink.autoConnectState = false;
    });
    closeConn.mockImplementation(async (id: string) => {
      order.push('close');
      stopAuto.mockRestore();
      closeConn.mockRestore();
      return bleLink.closeBLEConnection(id);
    });
    const startAuto = vi.spyOn(bleLink, 'startAutoConnect');
    await w.find('.close').trigger('click');
    // Checked before the clock moves: the prompt closes at once and does not wait for the link to
    // go down.
    expect(AppState.passwordAuthen).toBe(false);
    await settle();
    expect(order.slice(0, 2)).toEqual(['stop-reconnect:true', 'close']);
    expect(startAuto).not.toHaveBeenCalled();
    expect(AppState.is_connect).toBe(false);
    expect(AppState.connectState).toBe(0);
    expect(r.ble.discovering).toBe(true);
    expect(r.ble.isConnected(r.display.deviceId)).toBe(false);
    expect(w.find('.authen').exists()).toBe(false);
  });

  /**
   * A protected display connected with its password and a GIF program on its way when the link
   * drops: after the reconnect of its own (not fresh) the resumed transfer is refused for want of
   * the password and waits, the prompt up.
   */
  async function refusedAfterDrop(capabilities: string[] = []) {
    rig = bleRig({ display: { password: '123456', capabilities: ['pwd', ...capabilities] } });
    const w = (wrapper = mount(Authen));
    rig.connect();
    await settle();
    await type(w, '123456');
    await w.find('.confirm').trigger('click');
    await settle();
    expect([AppState.is_connect, AppState.passwordAuthen]).toEqual([true, false]);
    const data = gifBytes(15000, 31);
    // The transfer stays pending across the drop, so it is not awaited; its outcome is written
    // into this object for later checks. A rejection leaves its reason here and so fails the
    // comparison with 'pending' or 'resolved'.
    const sent = { result: 'pending' };
    AppState.load_material = true;
    sendEngine.sendbuffer([gifProgram(6, data)], [data]).then(
      () => (sent.result = 'resolved'),
      (e) => (sent.result = e.reason),
    );
    // The 15000 bytes are not through after six frames, so the link is lost in mid-transfer.
    rig.display.switches.dropLink = { afterFrames: 6, ackLast: false };
    await vi.advanceTimersByTimeAsync(6000);
    await flushPromises();
    // The refusal for want of a password neither resolves nor rejects the transfer.
    expect([AppState.passwordAuthen, AppState.ack_cmd_errCode, sent.result]).toEqual([true, 14, 'pending']);
    expect(w.find('.authen').exists()).toBe(true);
    return { w, data, sent };
  }

  /** The right password closes the prompt and the transfer goes on, whole on the display. */
  async function rightPasswordLetsItOn(w: VueWrapper, data: Uint8Array, sent: { result: string }) {
    await type(w, '123456');
    await w.find('.confirm').trigger('click');
    await vi.advanceTimersByTimeAsync(30000);
    await flushPromises();
    expect(w.find('.authen').exists()).toBe(false);
    expect([AppState.passwordAuthen, AppState.is_connect, sent.result, AppState.load_material]).toEqual([false, true, 'resolved', false]);
    // Comparing all bytes shows that the resumed transfer left no gap and repeated nothing.
    expect(rig!.display.program(6)!.decoded.items[0]!.data).toEqual(data);
    expect(rig!.ui.modals).toHaveLength(0);
  }

  it.each([
    ['a stop-and-wait', []],
    ['a window', ['HS']],
  ])('after a drop and the reconnect of its own, the right password closes the prompt and %s transfer goes on', async (_what, capabilities) => {
    const { w, data, sent } = await refusedAfterDrop(capabilities);
    await rightPasswordLetsItOn(w, data, sent);
  });

  it('the link drops under a wrong password, the transfer set aside resumes with the prompt still up, the right password goes meanwhile: the transfer waits for it and goes on', async () => {
    const { w, data, sent } = await refusedAfterDrop();
    // The query of a wrong password is the frame the link drops at.
    rig!.display.switches.dropLink = { afterFrames: 1, ackLast: false };
    await type(w, '111111');
    await w.find('.confirm').trigger('click');
    let waited = 0;
    // Steps of 5 ms stop close to the moment the parked transfer becomes the current one again,
    // before a later refusal can set it aside. The cap of 20000 ms ends the loop if that never
    // happens.
    while (!(sendEngine.current && !sendEngine.parked) && waited < 20000) {
      await vi.advanceTimersByTimeAsync(5);
      waited += 5;
    }
    expect([AppState.passwordAuthen, sent.result, sendEngine.parked]).toEqual([true, 'pending', null]);
    await rightPasswordLetsItOn(w, data, sent);
  });

  it('"Retrieve password" opens the retrieval page and the prompt stays', async () => {
    const { w } = await refused();
    const open = vi.spyOn(nav, 'navigateTo').mockResolvedValue();
    await w.find('.retrieve').trigger('click');
    expect(open).toHaveBeenCalledWith('/pagesSet/set/password');
    expect(AppState.passwordAuthen).toBe(true);
  });
});
