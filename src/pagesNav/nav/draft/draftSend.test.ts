// Draft slots reach the emulated display through the program list, under their own numbers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInServer, type StandInServer } from '../../../../server/start';
import { AppState } from '../../../app/AppState';
import { fileWriter } from '../../../app/utilFiles';
import { arrayBufferToBinary, rgbtobmp } from '../../../app/utilPixels';
import { get_ad_rogram, getProgramData } from '../../../app/utilProgram';
import { files } from '../../../platform/files';
import { parseUrl } from '../../../platform/nav';
import type { BleRig } from '../../../link/linkTestKit';
import { programSender } from '../../../sending/programSender';
import { attachListObservers, mergeResulData } from '../programlist/programMerge';
import { connectedRig, keptFile, makePng, settle, useFakeTime } from '../../../sending/programTestKit';
import {
  applyEditorResult,
  draftFileName,
  draftSendUrl,
  keepSlotPages,
  loadDraftSlots,
  restoreSlotPages,
  takeChosenForSend,
  type DraftSlot,
} from './draftBox';
import type { ProgramEntry } from '../../../sending/programEntries';

/**
 * Serves as the text program's id_res and as the end of its side file's name, so both uses must
 * stay the same string for the pages to be found.
 */
const KEY = '89abcdef0123456789abcdef0123456789abcdef';

let srv: StandInServer;
let rig: BleRig;
let detach: () => void;

// Port 0 lets the system pick a free port. The server is shared by the whole file; its state is
// reset before each test instead.
beforeAll(async () => {
  srv = await startStandInServer({ port: 0 });
});
afterAll(async () => {
  await srv.close();
});
// Fake time comes first so that timers set while the rig connects already run on the fake clock.
beforeEach(async () => {
  useFakeTime();
  srv.control.reset();
  rig = await connectedRig(srv);
  detach = attachListObservers();
});
// Detaches and stops the users of the timers first, then clears what is still pending while the
// fake clock is in place.
afterEach(() => {
  detach();
  rig.stop();
  vi.clearAllTimers();
  vi.useRealTimers();
});

/** What the draft box does on "Send": take the chosen slots, put back their pages, open the list. */
async function sendChosen(slots: DraftSlot[], numbers: number[]): Promise<void> {
  // Numbers count from 1 and the array from 0, so number 12 chooses slots[11].
  for (const n of numbers) slots[n - 1]!.select = true;
  const entries = takeChosenForSend(slots);
  // Must run before the merge, which takes the side file. On a first send the file is still there
  // and is left alone; on a later one it is rewritten from the slot's copy.
  await restoreSlotPages(draftFileName(), entries);
  const { query } = parseUrl(draftSendUrl(entries));
  await mergeResulData(query);
  // Both conditions are needed: an idle sender with entries still queued has not finished.
  await settle(() => !programSender.running && AppState.SendQueueData.length === 0);
}

describe('sending drafts', () => {
  it('slots 5 and 12 replace programs 5 and 12 of the display; a later send of the text slot still carries its pages', async () => {
    // These twenty programs exist only in the app's list, not on the emulated display, so whatever
    // the display holds afterwards was sent by this test.
    AppState.prgListData = Array.from({ length: 20 }, (_, i) => ({ prono: i + 1, type: 'image', path: `http://127.0.0.1/${i + 1}.png`, is_online: true, key: `old${i + 1}` }));
    const slots = await loadDraftSlots(draftFileName());

    // Slot 5: the picture editor's answer.
    const picture = await keptFile('pic.png', await makePng(32, 32));
    applyEditorResult(slots[4]!, { imageType: 'image', path: picture, program: getProgramData() });
    // Slot 12: the text editor's answer, its three pages in the side file.
    const text = get_ad_rogram() as any;
    text.pkts_program.list_region[0].list_item[0].type_item = 'graphic';
    text.pkts_program.property_pro.play_loop = 1;
    text.id_res = KEY;
    text.edit_program = { value: 'HELLO', type: 'textpic' };
    // Three plain 64 × 64 pictures become three BMPs joined into one string, one character per
    // byte, which is the form readPages accepts.
    const pages = [30, 120, 220].map((c) => arrayBufferToBinary(rgbtobmp(new Uint8Array(64 * 64 * 4).fill(c), 64, 64))).join('');
    await fileWriter(`textpic${KEY}`, pages);
    const preview = await keptFile('preview.png', await makePng(8, 8));
    applyEditorResult(slots[11]!, { imageType: 'textpic', path: preview, program: text });
    // Has to follow applyEditorResult, whose type and id_res lead to the side file, and precede
    // the first send, after which that file is gone.
    await keepSlotPages(draftFileName(), slots[11]!);

    await sendChosen(slots, [5, 12]);
    const list = AppState.prgListData as ProgramEntry[];
    // Still 1 to 20 in order: the drafts replaced entries and were not appended.
    expect(list.map((e) => e.prono)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect([list[4]!.type, list[11]!.type, list[4]!.is_online, list[11]!.is_online]).toEqual(['image', 'textpic', true, true]);
    expect([rig.display.program(5)!.key, rig.display.program(12)!.key]).toEqual([list[4]!.key, list[11]!.key]);
    expect(rig.display.program(12)!.decoded.items[0]!.picture!.pages).toHaveLength(3);
    expect(rig.display.program(6)).toBeUndefined();
    // The side file was taken by the list; the slots stay filled.
    expect(await files.read('doc', `textpic${KEY}`)).toBeNull();
    // takeChosenForSend hands out JSON copies, so nothing done to the sent entries reaches the
    // slots.
    expect([slots[4]!.path, slots[11]!.path]).toEqual([picture, preview]);

    // With the side file gone, the three pages can now only come from the copy made by
    // keepSlotPages.
    await sendChosen(slots, [12]);
    expect(rig.display.program(12)!.decoded.items[0]!.picture!.pages).toHaveLength(3);
  });
});
