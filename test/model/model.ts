// The model of what the user asked for, and the checker that compares it with the app and the
// displays after every step and at the end of a run.
import { toRaw } from 'vue';
import { AppState } from '../../src/app/AppState';
import { t } from '../../src/app/appRoot';
import { programFileBase, getStorageFileName } from '../../src/app/utilFiles';
import { sendEngine, transferStats } from '../../src/link/sendEngine';
import { bleLink } from '../../src/link/bleLink';
import { programSender } from '../../src/sending/programSender';
import { files } from '../../src/platform/files';
import type { ProgramEntry } from '../../src/sending/programEntries';
import type { DecodedProgram } from '../../src/protocol/programDecoding';
import { digestOf, locked, type World, type WorldDisplay } from './world';

export type Label = 'A' | 'B';

export interface PlayWish {
  mode: 'loop' | 'time';
  value: number;
}

/** One thing the user asked the app to do to a display. */
export interface Request {
  id: number;
  kind: 'make' | 'key' | 'delete';
  what: string;
  display: Label;
  prono: number;
  play?: PlayWish;
  /** Nothing that may legitimately stop it happened since (no fault, no switch, no reload). */
  clean: boolean;
  /** Toasts and dialogs shown before it was asked. */
  shownBefore: number;
  /** The app reported it done (row sent, key sent, delete acknowledged). */
  done: boolean;
  /** The app refused it at once, with a message. */
  refused?: boolean;
  /** A later request for the same number took its place before it was done. */
  superseded?: boolean;
  /** The program key of a key picture that was reported sent. */
  key?: string;
  /** Its display asked for its Bluetooth password while it was open. */
  waitsForPassword?: boolean;
  /** A layout: its areas as the editor placed them, in display pixels, and what each holds. */
  layout?: LayoutWish;
  /** A key picture: the sends the world recorded before it was handed over (its own come after). */
  keySendsFrom?: number;
  /** A key picture: the record its page handed the one-picture sender (once its overlay showed). */
  keyData?: unknown;
}

export type LayoutWish = { x: number; y: number; w: number; h: number; content: { kind: 'picture'; pic: number } | { kind: 'text'; text: string } }[];

/** What is wrong with a stored layout, compared with the areas the user made; null when nothing. */
function layoutFault(stored: DecodedProgram, wish: LayoutWish): string | null {
  const regions = [...stored.regions].sort((a, b) => a.index - b.index);
  if (regions.length !== wish.length) return `it holds ${regions.length} area(s), made with ${wish.length}`;
  for (let i = 0; i < wish.length; i++) {
    const want = wish[i]!;
    const r = regions[i]!;
    if (r.x !== want.x || r.y !== want.y || r.w !== want.w || r.h !== want.h) return `area ${i + 1} is ${r.w}×${r.h} at ${r.x},${r.y}, made ${want.w}×${want.h} at ${want.x},${want.y}`;
    const items = stored.items.filter((it) => it.region === r.index);
    if (want.content.kind === 'picture') {
      const pic = items.find((it) => it.content === 10)?.picture;
      if (!pic) return `area ${i + 1} holds no picture`;
      if (pic.width !== want.w || pic.height !== want.h) return `the picture of area ${i + 1} is ${pic.width}×${pic.height}, its area ${want.w}×${want.h}`;
    } else {
      const text = items.find((it) => it.content === 6 || it.content === 9)?.text;
      const value = text?.runs.map((run) => run.text).join('');
      if (value !== want.content.text) return `area ${i + 1} holds ${value === undefined ? 'no text' : `the text "${value}"`}, made with "${want.content.text}"`;
    }
  }
  return null;
}

/** A key picture's request is done once its send went through: the key it went out with. */
export function takeKeySend(world: World, r: Request): void {
  if (r.kind !== 'key' || r.done || r.refused || r.keySendsFrom === undefined) return;
  const sent = world.keySends.slice(r.keySendsFrom).find((k) => k.prono === r.prono && k.display === r.display && !k.taken && k.sent && (r.keyData === undefined || k.data === r.keyData));
  if (!sent) return;
  sent.taken = true;
  r.done = true;
  r.key = sent.key;
}

export class Violation extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Violation';
  }
}

const fail = (message: string): never => {
  throw new Violation(message);
};

export class Model {
  requests: Request[] = [];
  /** Per display: numbers the user asked to change whose request is still open. */
  outstanding: Record<Label, Set<number>> = { A: new Set(), B: new Set() };
  /** Per display: what each number held when it was last settled. */
  snapshot: Record<Label, Map<number, string | undefined>> = { A: new Map(), B: new Map() };
  /** Programs made while no display was connected, waiting in the offline store. */
  offline: { prono: number; play: PlayWish; what: string; layout?: LayoutWish }[] = [];
  private nextId = 1;

  add(r: Omit<Request, 'id' | 'clean' | 'done' | 'shownBefore'>, world: World, shownBefore = shown(world)): Request {
    const req: Request = { ...r, id: this.nextId++, clean: true, done: false, shownBefore };
    // A later request for the same number of the same display takes the place of an open one.
    for (const q of this.requests) if (q.display === r.display && q.prono === r.prono) q.superseded = true;
    this.requests.push(req);
    this.outstanding[r.display].add(r.prono);
    return req;
  }

  /** Something that may stop open requests happened (a fault, a switch, a reload). */
  disturb(): void {
    for (const r of this.requests) r.clean = false;
  }
}

/** Texts of the failure messages: none may show while nothing went wrong. */
const FAILURE_TEXTS = ['ble.Failed_send', 'ble.cmd_timeout', 'ble.con_failed', 'ble.connet_timeout', 'app.data_error', 'diy.video_gif_error', 'diy.gif_error'];

export const failureTexts = (): string[] => FAILURE_TEXTS.map((k) => t(k));

/** Toasts and dialogs shown so far. */
export function shown(world: World): number {
  return world.messages.length;
}

function messagesSince(world: World, n: number): string[] {
  return world.messages.slice(n);
}

/** Nothing is being sent and nothing is waiting to be sent. */
export function appIdle(): boolean {
  return (
    !programSender.running &&
    !sendEngine.current &&
    !AppState.load_material &&
    !AppState.load_custom &&
    !AppState.load_upgrade &&
    !AppState.SingleSend &&
    sendEngine.sendbufferData.length === 0
  );
}

function queuedNumbers(): Set<number> {
  return new Set((AppState.SendQueueData as ProgramEntry[]).map((e) => Number(e.prono)));
}

function displayOf(world: World, label: Label): WorldDisplay {
  return world.displays.find((d) => d.setup.label === label)!;
}

async function parses(name: string): Promise<void> {
  const bytes = await files.read('doc', name);
  if (bytes === null) return;
  const text = new TextDecoder().decode(bytes);
  // The reader creates a missing file empty.
  if (text.trim() === '') return;
  try {
    JSON.parse(text);
  } catch {
    fail(`the stored file ${name} does not parse`);
  }
}

/** The rows of a display's list file (none when it has no file). */
async function savedRows(d: WorldDisplay): Promise<ProgramEntry[]> {
  for (const name of await files.list('doc')) {
    if (!name.startsWith(programFileBase(d.setup.id_dev))) continue;
    const bytes = await files.read('doc', name);
    try {
      const v = JSON.parse(new TextDecoder().decode(bytes ?? new Uint8Array()));
      if (Array.isArray(v)) return v as ProgramEntry[];
    } catch {
      /* checked elsewhere */
    }
  }
  return [];
}

/** The checks that hold after every step. */
export async function checkStep(world: World, model: Model): Promise<void> {
  // Stored files parse.
  for (const d of world.displays) await parses(getStorageFileName(programFileBase(d.setup.id_dev)));
  await parses(getStorageFileName('offline'));

  // The app shows the firmware the display it names runs (after an upgrade: the new one).
  const named = world.namedDisplay();
  const version = (AppState.dev_info as { version?: unknown } | null)?.version;
  if (AppState.is_connect && named && typeof version === 'string' && !version.includes(named.display.state.firmware)) {
    fail(`the app shows firmware ${version} for display ${named.setup.label}, which runs ${named.display.state.firmware}`);
  }

  // Each row the list marks as sent is on its display, byte for byte as the app encoded it.
  const d = world.listDisplay();
  if (d) {
    for (const row of toRaw(AppState.prgListData) as ProgramEntry[]) {
      if (!row || !row.is_online || typeof row.key !== 'string' || row.key === '') continue;
      const n = Number(row.prono);
      const stored = d.display.program(n);
      if (!stored) fail(`row ${n} is marked sent, but display ${d.setup.label} holds no program ${n}`);
      if (stored!.key !== row.key) fail(`row ${n} is marked sent with key ${row.key}, but display ${d.setup.label} holds program ${n} with key ${stored!.key}`);
      const enc = world.encoded.get(row.key);
      if (enc && digestOf(stored!.decoded) !== enc.digest) fail(`program ${n} on display ${d.setup.label} differs from what the app encoded for it`);
    }
  }

  // Requests the app reports done.
  for (const r of model.requests) {
    if (r.done || r.refused || r.superseded) continue;
    const disp = displayOf(world, r.display);
    if (r.kind === 'delete' && !disp.display.program(r.prono)) r.done = true;
    if (r.kind === 'make' && d === disp) {
      const row = (AppState.prgListData as ProgramEntry[]).find((e) => Number(e.prono) === r.prono);
      // Sent by this app: a row the restore rebuilt for a program sent before (an earlier
      // install's) is not the user's new program.
      if (row && row.is_online && row.key && world.encoded.has(row.key)) {
        r.done = true;
        const stored = disp.display.program(r.prono)?.decoded;
        if (r.layout && stored) {
          const fault = layoutFault(stored, r.layout);
          if (fault) fail(`program ${r.prono} (${r.what}) on display ${r.display}: ${fault}`);
        }
        if (r.play && stored?.play) {
          const mode = r.play.mode === 'time' ? 1 : 0;
          if (stored.play.mode !== mode || stored.play.value !== r.play.value) {
            fail(`program ${r.prono} (${r.what}) plays ${stored.play.mode === 1 ? `${stored.play.value} s` : `${stored.play.value} times`} on display ${r.display}, made to play ${r.play.mode === 'time' ? `${r.play.value} s` : `${r.play.value} times`}`);
          }
        }
      }
    }
  }

  // A key the app reported set holds its picture, byte for byte, until the user sets it again.
  for (const r of model.requests) if (!r.superseded) takeKeySend(world, r);
  for (const r of model.requests) {
    if (r.kind !== 'key' || !r.done || r.superseded || !r.key) continue;
    const disp = displayOf(world, r.display);
    const stored = disp.display.program(r.prono);
    if (!stored || stored.key !== r.key) fail(`key ${r.prono} was reported set, but display ${r.display} holds ${stored ? `another program (key ${stored.key})` : 'nothing'} there`);
    const enc = world.encoded.get(r.key);
    if (enc && digestOf(stored!.decoded) !== enc.digest) fail(`key ${r.prono} on display ${r.display} differs from what the app encoded for it`);
  }

  // Programs nobody asked to change stay as they were; open requests settle once the app is idle.
  const idle = appIdle();
  const queued = queuedNumbers();
  for (const disp of world.displays) {
    const label = disp.setup.label;
    const open = model.outstanding[label];
    const snap = model.snapshot[label];
    const numbers = new Set<number>([...disp.display.store.programs.keys()].map((w) => w + 1));
    for (const n of snap.keys()) numbers.add(n);
    for (const n of numbers) {
      if (open.has(n)) continue;
      const now = digestOf(disp.display.program(n)?.decoded);
      if (now !== snap.get(n) && process.env.SOAK_TRACE) console.log(`  program ${n} was ${snap.get(n)?.slice(0, 100)}\n  now ${now?.slice(0, 100)}\n  ${disp.display.log.map((f) => `${f.index}:${f.name}${f.part ?? ''}${f.failed ? '!' + f.failed : ''}`).join(' ')}`);
      if (now !== snap.get(n)) fail(`program ${n} on display ${label} changed, though nobody asked for it`);
    }
    if (idle) {
      const listed = world.listDisplay() === disp;
      // A row that waits (not sent) is offered to be sent again: its number stays open.
      // The list file counts too: the list shown may not be read back yet (after a restart).
      const rows = [...(listed ? (AppState.prgListData as ProgramEntry[]) : []), ...(await savedRows(disp))];
      const waiting = new Set(rows.filter((e) => e && !e.is_online).map((e) => Number(e.prono)));
      for (const n of [...open]) {
        if (listed && queued.has(n)) continue;
        if (waiting.has(n)) continue;
        // A transfer the display holds whole, but not yet closed, is stored by the display's next frame.
        const t = disp.display.store.transfers.get(n - 1);
        if (t && t.ready && !t.committed && !t.refused) continue;
        open.delete(n);
        snap.set(n, digestOf(disp.display.program(n)?.decoded));
      }
    }
  }
}

/** The checks at the end of a run, once the app had time to finish everything. */
export async function checkEnd(world: World, model: Model): Promise<void> {
  if (!appIdle()) {
    const what = [
      programSender.running && 'the program sender is running',
      sendEngine.current && 'a transfer is open',
      AppState.load_material && 'load_material is set',
      AppState.load_custom && 'load_custom is set',
      AppState.load_upgrade && 'load_upgrade is set',
      AppState.SingleSend && 'the one-picture sender is open',
      sendEngine.sendbufferData.length > 0 && `commands wait in the send list (${JSON.stringify(sendEngine.sendbufferData.map((c) => (c as { cmd?: unknown }).cmd ?? c)).slice(0, 120)})`,
    ].filter(Boolean);
    fail(`the link is idle, but ${what.join(', ')}`);
  }
  if (AppState.send_Interval || AppState.setCont) fail('the link is idle, but a send timer is still armed');
  if (AppState.is_connect && world.connectedTo && world.namedDisplay() !== world.connectedTo) {
    fail(`the app is connected to display ${world.connectedTo.setup.label} but does not know it (dev_info ${JSON.stringify(AppState.dev_info)}): its list is saved nowhere`);
  }
  if (!AppState.is_connect && AppState.connectState === 1 && !bleLink.isConnecting && !bleLink.autoConnectState) fail('the home screen shows "connecting", but nothing is connecting');
  if (transferStats.started !== transferStats.settled) fail(`${transferStats.started - transferStats.settled} send(s) never settled`);

  for (const r of model.requests) {
    if (r.refused || r.superseded) continue;
    const disp = displayOf(world, r.display);
    const since = messagesSince(world, r.shownBefore);
    // What met a display asking for its password need not have gone through when the display
    // still asks (the prompt was closed, or never came), when the app said it failed, or for a
    // delete or a key (the prompt told, the row or key stays as it was); a program queued
    // meanwhile goes once the password is given.
    if (r.waitsForPassword && (locked(disp) || r.kind !== 'make' || since.some((m) => failureTexts().includes(m)))) r.clean = false;
    if (r.kind === 'make') {
      // The rows of its display: the list shown, or the list file of a display not connected now.
      const rows = world.listDisplay() === disp ? (AppState.prgListData as ProgramEntry[]) : await savedRows(disp);
      const row = rows.find((e) => Number(e.prono) === r.prono);
      if (r.done) continue;
      // Sent while the list shown was another display's: its own list file and the display agree.
      if (row && row.is_online && row.key && disp.display.program(r.prono)?.key === row.key) continue;
      const stored = disp.display.program(r.prono);
      if (r.clean && stored?.key && world.encoded.has(stored.key) && row && !row.is_online) fail(`${r.what} (program ${r.prono}) is whole on display ${r.display}, but its row says not sent`);
      if (r.clean) fail(`${r.what} (program ${r.prono}) was never sent, on a link without faults${since.length ? `; shown: ${since.join(' | ')}` : ''}`);
      // A failure is told: by a message, or by the row still waiting (after a restart of the app).
      if (row && row.is_online) fail(`${r.what} (program ${r.prono}) failed, but its row says sent`);
      if (since.length === 0 && !row) fail(`${r.what} (program ${r.prono}) was not sent, and neither a message nor its row says so`);
    } else if (r.kind === 'key') {
      if (r.done) continue;
      // The user backed out of the overlay, and the send was refused after (another send had taken the display).
      if (since.includes(t('app.load_material'))) continue;
      if (r.clean) fail(`${r.what} (key ${r.prono}) was never sent, on a link without faults${since.length ? `; shown: ${since.join(' | ')}` : ''}`);
      if (since.length === 0) fail(`${r.what} (key ${r.prono}) was not sent, and no message said so`);
    } else if (r.kind === 'delete') {
      if (r.clean && !r.done) fail(`${r.what} was not carried out, on a link without faults${since.length ? `; shown: ${since.join(' | ')}` : ''}`);
      if (r.clean && disp.display.program(r.prono) && !model.requests.some((q) => q.id > r.id && q.prono === r.prono && q.display === r.display)) {
        fail(`${r.what}: display ${r.display} still holds program ${r.prono}`);
      }
    }
  }
}
