// The offline store's programs reach the emulated display through the program list.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInServer, type StandInServer } from '../../../../server/start';
import { AppState } from '../../../app/AppState';
import { fileWriter } from '../../../app/utilFiles';
import { arrayBufferToBinary, rgbtobmp } from '../../../app/utilPixels';
import { get_ad_rogram } from '../../../app/utilProgram';
import { files } from '../../../platform/files';
import { parseUrl } from '../../../platform/nav';
import type { BleRig } from '../../../link/linkTestKit';
import { programSender } from '../../../sending/programSender';
import { attachListObservers, mergeResulData } from '../programlist/programMerge';
import { connectedRig, keptFile, makePng, pagePixel, settle, useFakeTime } from '../../../sending/programTestKit';
import { offlineSendUrl, saveOfflineStore, storeOfflineItems } from './offlineStore';
import type { ProgramEntry } from '../../../sending/programEntries';

/**
 * Serves as id_res and as the tail of the side file's name, which ties the program to its pages.
 */
const KEY = '0123456789abcdef0123456789abcdef01234567';

let srv: StandInServer;
let rig: BleRig;
let detach: () => void;

beforeAll(async () => {
  srv = await startStandInServer({ port: 0 });
});
afterAll(async () => {
  await srv.close();
});
beforeEach(async () => {
  // Fake time comes first so that timers started while the rig connects are already under the
  // test's control.
  useFakeTime();
  srv.control.reset();
  rig = await connectedRig(srv);
  detach = attachListObservers();
});
afterEach(() => {
  detach();
  rig.stop();
  vi.clearAllTimers();
  vi.useRealTimers();
});

/** A rendered text as the text editor leaves it: its program, preview and pages in the side file. */
async function renderedText(pageColours: number[]): Promise<ProgramEntry> {
  const program = get_ad_rogram() as any;
  program.pkts_program.list_region[0].list_item[0].type_item = 'graphic';
  program.pkts_program.property_pro.play_loop = 1;
  program.id_res = KEY;
  program.edit_program = { value: 'HI', type: 'textpic' };
  // Each page is one flat shade, the same byte in all four channels of 64x64 pixels, so the page
  // order can be read later from a single pixel.
  const pages = pageColours.map((c) => rgbtobmp(new Uint8Array(64 * 64 * 4).fill(c), 64, 64));
  const joined = new Uint8Array(pages.reduce((n, p) => n + p.length, 0));
  // The accumulator is the write offset: the comma expression copies a page there and hands on the
  // offset after it, so page two starts where page one ends.
  pages.reduce((at, p) => (joined.set(p, at), at + p.length), 0);
  await fileWriter(`textpic${KEY}`, arrayBufferToBinary(joined));
  const preview = await keptFile('preview.png', await makePng(8, 8));
  return { path: preview, type: 'textpic', offline: true, is_online: false, send_type: 0, program };
}

describe('sending the offline store', () => {
  it('goes through the program list under the stored numbers; each sent program leaves the store', async () => {
    // Programs 1 and 2 are on the display already; the store was filled while offline.
    AppState.prgListData = [1, 2].map((prono) => ({ prono, type: 'image', path: `http://127.0.0.1/${prono}.png`, is_online: true }));
    const picture = await keptFile('pic.png', await makePng(32, 32));
    // Programs 1 and 2 are taken, so the picture gets 3 and the text 4.
    storeOfflineItems([{ path: picture, type: 'image', offline: true, is_online: false, send_type: 0 }, await renderedText([40, 200])]);
    await saveOfflineStore();
    expect((AppState.OfflineProgramData as ProgramEntry[]).map((e) => e.prono)).toEqual([3, 4]);
    AppState.isOfflineProgram = true;

    // "Send to Device": the program list opens with the store and merges it as it loads.
    const { route, query } = parseUrl(offlineSendUrl());
    expect(route).toBe('/pagesNav/nav/programlist');
    await mergeResulData(query);
    // An empty queue alone does not say that the sender has stopped, so both are awaited before
    // the display is inspected.
    await settle(() => !programSender.running && AppState.SendQueueData.length === 0);

    // Entries 1 and 2 did not pass through the store and have no offline flag; the sent ones carry
    // false.
    expect((AppState.prgListData as ProgramEntry[]).map((e) => [e.prono, e.type, e.is_online, e.offline])).toEqual([
      [1, 'image', true, undefined],
      [2, 'image', true, undefined],
      [3, 'image', true, false],
      [4, 'textpic', true, false],
    ]);
    // The source picture is 32x32, yet the program on the display holds one 64 wide, so its own
    // size is not what gets sent.
    expect(rig.display.program(3)!.decoded.items[0]!.picture!.width).toBe(64);
    // The rendered text went with both of its pages, loaded from the side file by the merge.
    const text = rig.display.program(4)!.decoded.items[0]!.picture!;
    const reds = text.pages.map((p) => pagePixel(p, 64, 10, 10)[0]!);
    expect(reds).toHaveLength(2);
    // Shades 40 and 200 are compared by order rather than by exact value, which leaves room for
    // colour conversion but still catches swapped pages.
    expect(reds[0]).toBeLessThan(reds[1]!);
    expect(await files.read('doc', `textpic${KEY}`)).toBeNull();
    // The store is empty, saved, and the offline prompt ends.
    expect([AppState.OfflineProgramData, AppState.isOfflineProgram, AppState.showTipsOffline, AppState.sendType]).toEqual([[], false, false, '']);
    expect(await files.readText('doc', 'offline_1_64_64.json')).toBe('[]');
  });

  it('a picture made offline in time mode with 20 s plays 20 s when it is sent later', async () => {
    // beforeEach has already connected a rig; it is stopped so that the item is stored while
    // offline.
    rig.stop();
    AppState.is_connect = false;
    Object.assign(AppState, { playLoopAndTime: 'time', play_fixed_time: 20 });
    storeOfflineItems([{ path: '_kept/timed.png', type: 'image', offline: true, is_online: false, send_type: 0 }]);
    await saveOfflineStore();
    // Taken from the file before the new rig connects, because AppState is back at its defaults
    // afterwards, as the check below confirms; the store is then put back by hand.
    const stored = JSON.parse((await files.readText('doc', 'offline_1_64_64.json'))!);
    // The editor has put its defaults back by the time a display is connected.
    rig = await connectedRig(srv);
    // The item was stored before this file existed, so storing needs the path and not the picture.
    await keptFile('timed.png', await makePng(16, 16));
    AppState.OfflineProgramData = stored;
    expect([AppState.playLoopAndTime, AppState.play_fixed_time]).toEqual(['loop', 8]);
    await mergeResulData(parseUrl(offlineSendUrl()).query);
    await settle(() => !programSender.running && AppState.SendQueueData.length === 0);
    // AppState now says loop and 8, so the 20 has to come from the settings saved with the item.
    expect(rig.display.program(1)!.decoded.play).toMatchObject({ mode: 1, value: 20, time_sync: 20 });
  });
});
