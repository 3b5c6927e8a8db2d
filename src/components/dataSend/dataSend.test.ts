// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { startStandInServer, type StandInServer } from '../../../server/start';
import { AppState, onSignal } from '../../app/AppState';
import { t } from '../../app/appRoot';
import { getProgramData } from '../../app/utilProgram';
import { fetchHttp, installHttp } from '../../platform/http';
import type { BleRig } from '../../link/linkTestKit';
import { sendEngine } from '../../link/sendEngine';
import { connectedRig, keptFile, makeGif, makeNoisePng, makePng, pagePixel, settle, useFakeTime } from '../../sending/programTestKit';
import { files } from '../../platform/files';
import DataSend from './dataSend.vue';
import { PLAY_FOREVER, pictureAddress, targetProno, type KeySlot } from './singleSend';

/**
 * A real sender component is driven against a local HTTP server and a simulated display, and the
 * outcome is read at both ends: what the display stored and which requests the server got. The
 * server lives for the whole run and is reset before each test, while the display rig is connected
 * anew. A test puts the item into `AppState`, mounts the overlay through `place` and waits for
 * `SingleSend` to drop, which marks the end of a send, successful or not.
 */
let srv: StandInServer;
let rig: BleRig;
let wrapper: VueWrapper | null = null;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses have to be built from `srv.pubUrl` at
  // run time.
  srv = await startStandInServer({ port: 0 });
});
afterAll(async () => {
  await srv.close();
});
beforeEach(async () => {
  useFakeTime();
  srv.control.reset();
  installHttp(fetchHttp());
  rig = await connectedRig(srv);
  // The spy has no replacement body, so frames still reach the display while the calls are
  // recorded for `programSends`.
  vi.spyOn(sendEngine, 'sendbuffer');
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  rig.stop();
  vi.clearAllTimers();
  vi.useRealTimers();
});

/** Places the sender as the accessory page does: the item with the key's number, then the overlay. */
function place(configType: string, data: Record<string, unknown>, pno: number): VueWrapper {
  // `id_pro` comes after the spread, so the given key number wins over one in the item.
  AppState.SingleData = { ...data, id_pro: pno };
  AppState.SingleSend = true;
  wrapper = mount(DataSend, { props: { configType }, attachTo: document.body });
  return wrapper;
}

/**
 * Looks at the first entry of the list handed to `sendbuffer` and keeps it only if it carries a
 * program, so other traffic drops out.
 */
const programSends = () =>
  (vi.mocked(sendEngine.sendbuffer).mock.calls as [any[], unknown][]).map(([list]) => list[0]).filter((x) => x?.pkts_program);
/**
 * The thresholds allow small colour deviations. Any other pixel comes back as its raw numbers,
 * which then appear in the failure message.
 */
const colour = ([r, g, b]: number[]) => (r! > 240 && g! < 16 && b! < 16 ? 'red' : b! > 240 && r! < 16 && g! < 16 ? 'blue' : `${r},${g},${b}`);
const editorResult = (path: string, imageType = 'image') => ({ imageType, path, program: getProgramData() });

describe('the item it sends', () => {
  it('takes `url`, else `path`, and the key number the item carries, never the shared `sustom_pro`', () => {
    expect(pictureAddress({ url: 'http://a/x.gif', path: '_kept/y.png' })).toBe('http://a/x.gif');
    expect(pictureAddress({ url: '', path: '_kept/y.png' })).toBe('_kept/y.png');
    // A decoy: if the shared number were used as a fallback, the item without `id_pro` would give
    // 2 instead of NaN.
    AppState.sustom_pro = '2';
    expect(targetProno({ path: 'p', id_pro: 67 })).toBe(67);
    expect(targetProno({ path: 'p', id_pro: '68' })).toBe(68);
    expect(targetProno({ path: 'p' })).toBeNaN();
  });
});

describe('a picture sent to an accessory key', () => {
  it('a PNG goes to the key number as a BMP of the display size, with progress; then it is uploaded and logged', async () => {
    const path = await keptFile('key.png', await makePng(40, 20));
    // Read before the send, because the counter moves on with the frames.
    const sno = AppState.sno;
    const w = place('linkage', editorResult(path), 67);
    expect(w.find('.label').text()).toBe(t('config.Updating'));
    expect(w.find('#firstCanvas').attributes()).toMatchObject({ width: '64', height: '64' });
    const seen: number[] = [];
    // The polling callback doubles as a sampler: it notes the percentage, with `parseInt` dropping
    // the sign, until the overlay flag falls.
    await settle(() => {
      seen.push(Number.parseInt(w.find('.percent').text(), 10));
      return !AppState.SingleSend;
    }, 60000);

    const stored = rig.display.program(67)!;
    const page = stored.decoded.items[0]!.picture!;
    expect([page.width, page.height]).toEqual([64, 64]);
    expect(colour(pagePixel(page.pages[0]!, 64, 2, 30))).toBe('red');
    expect(colour(pagePixel(page.pages[0]!, 64, 61, 30))).toBe('blue');
    expect(stored.decoded.play).toMatchObject({ mode: 1, value: PLAY_FOREVER });
    expect(w.emitted('toFatherData')).toEqual([[{ send: true }]]);
    expect(AppState.load_material).toBe(false);
    // Progress rose through the transfer and ended at 100.
    const steps = seen.filter((p, i) => i === 0 || p !== seen[i - 1]);
    expect(steps.length).toBeGreaterThan(2);
    // Comparing with a sorted copy proves that progress never fell. The numeric comparison is
    // needed, since the default sort would put 100 before 12.
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
    expect(w.find('.percent').text()).toBe('100%');
    // The current sequence number; the counter then stands behind the program's frames.
    expect(programSends().map((p) => p.sno)).toEqual([sno]);
    // A program takes as many numbers as it has frames: starting at 5 with 8 frames, the next one
    // starts at 13.
    expect(AppState.sno).toBe(sno + AppState.L_count_pkt);

    // Upload and log may still be running when the overlay goes, so they are awaited separately.
    // The logged address must be the uploaded copy's, not the local path.
    await settle(() => srv.control.count('pgm_log_add') === 1, 5000);
    const upload = srv.control.requestsTo('material_upload');
    expect(upload.map((r) => [r.fields.w, r.fields.h])).toEqual([['64', '64']]);
    const log = srv.control.requestsTo('pgm_log_add')[0]!.fields;
    expect(log.url).toMatch(new RegExp(`^${srv.pubUrl}upload/user/`));
    expect(log.key).toBe(stored.key);
    const logged = JSON.parse(log.data!);
    expect(logged.pkts_program.id_pro).toBe(67);
    expect(logged.pkts_program.property_pro).toMatchObject({ play_fixed_time: PLAY_FOREVER });
    expect(logged.pkts_program.property_pro).not.toHaveProperty('play_loop');
    expect(logged).not.toHaveProperty('program_type');
  });

  // The numbers are the expected uploads and log entries. The picture already has a server
  // address, so neither row uploads it, and only `control` logs it.
  it.each([
    ['voice', 0, 0],
    ['control', 0, 1],
  ])('a key restored to its server GIF (%s) is fetched and sent as the file holds it', async (configType, uploads, logs) => {
    const url = `${srv.pubUrl}voice/64x64/1_76.gif`;
    const key: KeySlot = { oname: 'Voice 1', url, pno: 76 };
    const w = place(configType, { ...key }, 76);
    await settle(() => !AppState.SingleSend, 60000);
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const item = rig.display.program(76)!.decoded.items[0]!;
    // Equal bytes show that the GIF was passed through and not redrawn.
    expect(item.gif).toEqual(bytes);
    expect(item.picture).toBeUndefined();
    expect(w.emitted('toFatherData')).toHaveLength(1);
    await settle(() => srv.control.count('pgm_log_add') === logs, 3000);
    // With 0 expected logs the wait above ends at once. This condition never holds, so the full
    // 200 ms pass and a late request would still be counted.
    await settle(() => false, 200);
    expect([srv.control.count('material_upload'), srv.control.count('pgm_log_add')]).toEqual([uploads, logs]);
    if (logs) expect(srv.control.requestsTo('pgm_log_add')[0]!.fields.url).toBe(url);
  });

  it('".GIF" in capitals is no GIF for this sender: the file is drawn as a still picture', async () => {
    // Two frames and the image type `gif` both point to an animation, yet the case-sensitive
    // extension decides.
    const path = await keptFile('anim.GIF', await makeGif(32, 32, [500, 500]));
    place('control', editorResult(path, 'gif'), 80);
    await settle(() => !AppState.SingleSend, 60000);
    const item = rig.display.program(80)!.decoded.items[0]!;
    expect(item.gif).toBeUndefined();
    expect([item.picture!.width, item.picture!.height]).toEqual([64, 64]);
  });

  it('reads none of the app\'s own documents, even a picture stored there', async () => {
    // The file exists and is a valid PNG, so the refusal can only come from where it is stored.
    await files.write('doc', 'own.png', await makePng(8, 8));
    place('control', editorResult('_doc/own.png'), 81);
    await settle(() => !AppState.SingleSend, 5000);
    expect(rig.ui.toasts.map((x) => x.title)).toEqual([t('diy.video_gif_error')]);
    expect(programSends()).toEqual([]);
  });

  it("two sends in a row: the second one's numbers start behind the first one's frames", async () => {
    const path = await keptFile('a.png', await makePng(8, 8));
    const frames: number[] = [];
    for (const pno of [70, 71]) {
      place('voice', editorResult(path), pno);
      await settle(() => !AppState.SingleSend, 60000);
      // Noted after each send, because the next one overwrites the count.
      frames.push(AppState.L_count_pkt);
      // `place` overwrites `wrapper`, and `afterEach` unmounts only the last one, so the first
      // overlay has to be removed here.
      wrapper!.unmount();
      wrapper = null;
    }
    const sends = programSends();
    expect(sends.map((p) => p.pkts_program.id_pro)).toEqual([70, 71]);
    expect(sends[1].sno).toBe(sends[0].sno + frames[0]!);
    expect(rig.display.program(71)!.key).toBe(sends[1].id_res);
  });

  it('resumes after a dropped link and completes the key once', async () => {
    const path = await keptFile('noise.png', await makeNoisePng(64, 64));
    // Connecting has already cost some frames, so the drop is set relative to the current count:
    // six frames into this transfer, with the last one left unacknowledged.
    rig.display.switches.dropLink = { afterFrames: rig.display.stats.frames + 6, ackLast: false };
    let resumes = 0;
    const stop = onSignal('againSend', () => resumes++);
    const w = place('voice', editorResult(path), 90);
    await settle(() => !AppState.SingleSend, 90000);
    stop();
    expect(resumes).toBe(1);
    expect(rig.display.program(90)!.decoded.items[0]!.complete).toBe(true);
    expect(w.emitted('toFatherData')).toHaveLength(1);
    expect(rig.ui.modals).toHaveLength(0);
  });
});

describe('when it cannot send', () => {
  it('a program the display refuses: the failure dialog, no event, nothing logged, and the overlay goes', async () => {
    const path = await keptFile('key.png', await makePng(16, 16));
    // The filter limits the refusals to program frames; other kinds are answered as usual.
    rig.display.failNext(5, { when: (f) => f.kind === 'program' });
    const w = place('control', editorResult(path), 67);
    await settle(() => !AppState.SingleSend, 60000);
    // The dialog may come after the overlay has gone, hence a second wait.
    await settle(() => rig.ui.modals.length > 0, 5000);
    expect(rig.ui.modals.map((m) => m.content)).toEqual([t('ble.Failed_send')]);
    expect(w.emitted('toFatherData')).toBeUndefined();
    expect(AppState.load_material).toBe(false);
    await settle(() => false, 500);
    expect([srv.control.count('material_upload'), srv.control.count('pgm_log_add')]).toEqual([0, 0]);
    expect(rig.ui.toasts).toEqual([]);
  });

  // The data are functions because the table is built before `beforeAll` has started the server,
  // when `srv.pubUrl` cannot be read yet. The last two rows also name a missing file but expect
  // another toast, so the connection and busy checks must come before the file is read.
  it.each([
    ['an unreadable GIF file', () => editorResult('_kept/missing.gif', 'gif'), {}, 'diy.gif_error'],
    ['a GIF its server does not have', () => ({ oname: 'k', url: `${srv.pubUrl}voice/64x64/none.gif`, pno: 67 }), {}, 'diy.gif_error'],
    ['an unreadable picture', () => editorResult('_kept/missing.png'), {}, 'diy.video_gif_error'],
    ['no display', () => editorResult('_kept/missing.png'), { is_connect: false }, 'ble.notConnected'],
    ['another transfer running', () => editorResult('_kept/missing.png'), { load_material: true }, 'app.load_material'],
  ])('%s: a toast, nothing sent, the overlay goes, and a busy flag it did not set stays', async (_w, data, state, toast) => {
    Object.assign(AppState, state);
    const w = place('control', data(), 67);
    await settle(() => !AppState.SingleSend, 5000);
    expect(rig.ui.toasts.map((x) => [x.title, x.duration, x.icon])).toEqual([[t(toast), 2000, 'none']]);
    expect(programSends()).toEqual([]);
    expect(w.emitted('toFatherData')).toBeUndefined();
    // Rows without the flag expect false. In the busy row it belongs to another transfer, and
    // clearing it would let a second send start in the middle of that one.
    expect(AppState.load_material).toBe(!!(state as { load_material?: boolean }).load_material);
  });
});
