// The commands of the soak: what a user does, and what the link and the display do. Each one
// reads as a line of a script; each runs against the world and then lets the checker look.
import fc from 'fast-check';
import { reactive, toRaw } from 'vue';
import { mount } from '@vue/test-utils';
import { AppState } from '../../src/app/AppState';
import { t } from '../../src/app/appRoot';
import { createImagegif } from '../../src/pagesNav/nav/imagegif/imagegifEditor';
import { diyEntry, diyHandOverUrl } from '../../src/pagesNav/nav/diy/diyDraw';
import { offlineSendUrl } from '../../src/pagesNav/nav/offline/offlineStore';
import type { ProgramEntry } from '../../src/sending/programEntries';
import { get_ad_rogram } from '../../src/app/utilProgram';
import { createEditorState, type EditorState } from '../../src/pagesNav/nav/textpic/textpicOptions';
import { TextpicPreview } from '../../src/pagesNav/nav/textpic/textpicPreview';
import { newConfirmContext, newRunState, textConfirm } from '../../src/pagesNav/nav/textpic/textpicConfirm';
import { loadStep } from '../../src/pagesNav/nav/textpic/textpicEntries';
import { parseUrl } from '../../src/platform/nav';
import type { PartitionState } from '../../src/pagesNav/nav/partition/partitionAreas';
import { systemCount } from '../../src/pagesNav/nav/partition/partitionList';
import { nav } from '../../src/platform/nav';
import { programSender } from '../../src/sending/programSender';
import { sendEngine } from '../../src/link/sendEngine';
import ClockPage from '../../src/pagesNav/nav/clock/clock.vue';
import { appIdle, checkStep, failureTexts, shown, takeKeySend, type Label, type LayoutWish, type Model, type PlayWish, type Request, Violation } from './model';
import { digestOf, FIRMWARE_OFFERED, FIRMWARE_URL, firmwareImage, gifPath, locked, PASSWORD, pngPath, PROMPT_SHOWN, type World, type WorldDisplay } from './world';
import { createUpgradeRun } from '../../src/pagesSet/set/upgrade/upgradeRun';
import { sum16 } from '../../server/fixtures/make-fixtures';

/** The world and the model a run's commands share. */
export interface Ctx {
  world: World;
  model: Model;
  /** The script so far, one line a command. */
  script: string[];
  /** Faults armed and not yet seen to happen: each says whether it has. */
  armed: { what: string; fired: () => boolean }[];
  /** A fault happened, or the user cut the link, since the app was last idle. */
  disturbedSinceIdle: boolean;
  /** The display last connected by the user. */
  last: Label | null;
  /** Messages the checker has looked at. */
  messagesSeen: number;
  /** When the last fault with a duration ends. */
  faultsUntil: number;
  /** A display refused the link for want of its password since the app was last idle. */
  lockedSinceIdle: boolean;
  /** Per display: how much of its frame log the checker has looked at. */
  logSeen: Record<Label, number>;
  /** The password prompt was up at the end of the last step. */
  promptWasUp: boolean;
}

/** A fresh context for a run. */
export function newCtx(world: World, model: Model, script: string[]): Ctx {
  return { world, model, script, armed: [], disturbedSinceIdle: false, last: null, messagesSeen: 0, faultsUntil: 0, lockedSinceIdle: false, logSeen: { A: 0, B: 0 }, promptWasUp: false };
}

type Cmd = fc.AsyncCommand<Model, Ctx, boolean>;

/** The least time between two things a person does. */
export const HUMAN_MS = 100;

abstract class Step implements Cmd {
  /** A person's step: it takes a moment before the next one (the link's own faults do not). */
  readonly human: boolean = true;
  check(): boolean {
    return true;
  }
  async run(_m: Model, ctx: Ctx): Promise<void> {
    if (this.human) await ctx.world.pass(HUMAN_MS);
    ctx.script.push(this.toString());
    if (process.env.SOAK_TRACE) console.log(`[${Date.now()}] ${this.toString()}`);
    await this.act(ctx);
    await afterStep(ctx);
  }
  abstract act(ctx: Ctx): Promise<void>;
  abstract toString(): string;
}

/** Faults seen to happen disturb every open request; the checker looks. */
export async function afterStep(ctx: Ctx): Promise<void> {
  const fired = ctx.armed.filter((a) => a.fired());
  if (fired.length) {
    ctx.armed = ctx.armed.filter((a) => !fired.includes(a));
    disturb(ctx);
  }
  const failures = failureTexts();
  const fresh = ctx.world.messages.slice(ctx.messagesSeen);
  ctx.messagesSeen = ctx.world.messages.length;
  if (process.env.SOAK_TRACE) for (const m of fresh) console.log(`  shown: ${m}`);
  const failure = fresh.find((m) => failures.includes(m));
  if (failure && !ctx.disturbedSinceIdle && !ctx.lockedSinceIdle) throw new Violation(`the app showed "${failure}", though nothing went wrong on the link`);
  checkRefusals(ctx, fresh);
  await checkStep(ctx.world, ctx.model);
  // After a storage-full answer sends stay refused until the link is set up again or the
  // list's resend: that is no fault of the app's.
  // A fault with a duration (a silence, a full storage) disturbs until it is over.
  if (isIdleNow() && !sendEngine.interceptBleCmd && Date.now() >= ctx.faultsUntil) ctx.disturbedSinceIdle = false;
  // A display that refuses for want of its password: what goes to it may fail, with a message.
  const lockedNow = linkedLocked(ctx.world);
  if (lockedNow) {
    ctx.lockedSinceIdle = true;
    for (const r of ctx.model.requests) if (!r.done && r.display === lockedNow.setup.label) r.waitsForPassword = true;
  } else if (isIdleNow()) ctx.lockedSinceIdle = false;
}

/** The display the app's link is up to, when it refuses for want of its password. */
export function linkedLocked(world: World): WorldDisplay | null {
  return world.displays.find((d) => locked(d) && world.ble.isConnected(d.display.deviceId)) ?? null;
}

/**
 * Every refusal for want of the password is shown: code 14 brings the prompt up (or finds it
 * up), code 13 (a wrong password) its toast. (A row marked sent meanwhile fails the check that
 * its display holds it: a display that refuses stores nothing.)
 */
function checkRefusals(ctx: Ctx, fresh: string[]): void {
  const world = ctx.world;
  for (const d of world.displays) {
    const seen = ctx.logSeen[d.setup.label];
    const news = d.display.log.filter((f) => f.index >= seen);
    ctx.logSeen[d.setup.label] = d.display.stats.frames;
    // A fault may have eaten the display's answer.
    const codes = new Set(ctx.disturbedSinceIdle || ctx.armed.length > 0 || Date.now() < ctx.faultsUntil ? [] : news.map((f) => f.failed));
    if (codes.has(14) && !fresh.includes(PROMPT_SHOWN) && !ctx.promptWasUp && !AppState.passwordAuthen && world.ble.isConnected(d.display.deviceId)) {
      // The refused command was replaced by a newer one still on its way (its answer, the
      // refusal, came for a frame no longer in flight): the newer one is refused in turn. Looked
      // at again after the next step.
      if (!appIdle()) {
        ctx.logSeen[d.setup.label] = seen;
        continue;
      }
      throw new Violation(`display ${d.setup.label} asked for its password (code 14), but the app did not bring up the password prompt`);
    }
    if (codes.has(13) && !fresh.includes(t('pwd.pwd_error'))) throw new Violation(`display ${d.setup.label} refused a wrong password (code 13), but no message said so`);
  }
  ctx.promptWasUp = AppState.passwordAuthen;
}

/** Nothing is being sent (programs that failed may still wait in the queue). */
function isIdleNow(): boolean {
  return appIdle();
}

function disturb(ctx: Ctx): void {
  ctx.model.disturb();
  ctx.disturbedSinceIdle = true;
}

/**
 * The user cuts the link (switches, disconnects, restarts the app): open requests may stop. A
 * cut while something is on its way may be told as a failure; one while the app is idle may not.
 */
function userCut(ctx: Ctx): void {
  ctx.model.disturb();
  if (!isIdleNow()) ctx.disturbedSinceIdle = true;
}

function newRequest(ctx: Ctx, r: Omit<Request, 'id' | 'clean' | 'done' | 'shownBefore'>, shownBefore?: number): Request {
  const req = ctx.model.add(r, ctx.world, shownBefore);
  // A firmware image on its way ends with the display restarting: what waits for it may stop.
  if (ctx.disturbedSinceIdle || AppState.load_upgrade) req.clean = false;
  const d = ctx.world.displays.find((x) => x.setup.label === r.display)!;
  if (locked(d)) req.waitsForPassword = true;
  return req;
}

const playText = (p: PlayWish) => (p.mode === 'time' ? `${p.value} s` : `${p.value} times`);

function setPlay(p: PlayWish): void {
  AppState.playLoopAndTime = p.mode;
  if (p.mode === 'time') {
    AppState.play_fixed_time = p.value;
    AppState.play_loop = 1;
  } else {
    AppState.play_loop = p.value;
    AppState.play_fixed_time = 8;
  }
}

function label(ctx: Ctx): Label | null {
  return ctx.world.listDisplay()?.setup.label ?? null;
}

const rawList = () => (toRaw(AppState.prgListData) as ProgramEntry[]).map((e) => toRaw(e));
const rawOffline = () => (toRaw(AppState.OfflineProgramData) as ProgramEntry[]).map((e) => toRaw(e));

/**
 * After an editor handed its program over: the entry the merge (or the offline store) added is
 * the user's new request; a new program never takes the number of a program the list shows.
 */
async function recordMake(ctx: Ctx, what: string, play: PlayWish, hand: () => Promise<void>, layout?: LayoutWish): Promise<Request[]> {
  const beforeList = rawList();
  const beforeOffline = rawOffline();
  const shownBefore = shown(ctx.world);
  const disp = label(ctx);
  // What the display held before: a sent row of one of these is the restore's, not a new program.
  const held = new Map<number, string>();
  const shownDisplay = ctx.world.listDisplay();
  const lookups = ctx.world.lookups;
  const lookupBefore = { pending: lookups.asked > lookups.answered, answered: lookups.answered };
  if (shownDisplay) for (const w of shownDisplay.display.store.programs.keys()) held.set(w + 1, shownDisplay.display.program(w + 1)?.key ?? '');
  if (process.env.SOAK_TRACE) console.log(`  before the hand-over: running ${programSender.running}, load_material ${AppState.load_material}, intercept ${sendEngine.interceptBleCmd}, current ${!!sendEngine.current}, queue ${AppState.SendQueueData.length}`);
  await hand();
  // The page the editor opened takes its items in (the offline store reads its file first).
  await ctx.world.pass(300);
  // A connect that completed while the editor made its bytes names the display the list is for.
  const into = disp ?? label(ctx);
  // Into the list (a display was connected when the editor handed it over) or the offline store.
  // With no display named the list belongs to none: what it took is the user's all the same.
  // A row the list shows as it was is no new program, also when the list was built anew
  // meanwhile (the connect-time restore makes new records of its rows).
  const was = new Map(beforeList.map((b) => [Number(b.prono), b]));
  // Only a log lookup answered meanwhile rebuilds rows; else a sent row of a held key is the
  // user's program all the same (an earlier one of the same content may have reached the display
  // unacknowledged).
  const restored = lookupBefore.pending || lookups.answered !== lookupBefore.answered;
  const unchanged = (e: ProgramEntry) => {
    const b = was.get(Number(e.prono));
    if (restored && e.is_online && e.key && held.get(Number(e.prono)) === e.key) return true;
    if (!b || !!b.is_online !== !!e.is_online) return false;
    // A waiting row rebuilt is the same item (a new program of that number is another one).
    return e.is_online ? !!e.key && b.key === e.key : b.type === e.type && b.path === e.path;
  };
  const added = rawList().filter((e) => !beforeList.includes(e) && !unchanged(e) && (into || (!e.is_online && !beforeList.some((b) => Number(b.prono) === Number(e.prono)))));
  const made: Request[] = [];
  for (const e of added) {
    const n = Number(e.prono);
    const taken = beforeList.find((b) => Number(b.prono) === n && b.is_online);
    if (taken) throw new Violation(`${what} took number ${n}, which the list showed for a sent program`);
    made.push(newRequest(ctx, { kind: 'make', what, display: into ?? ctx.last ?? 'A', prono: n, play, layout }, shownBefore));
  }
  // The store may have been read back from its file meanwhile (new records of the same items).
  const storedBefore = new Set(beforeOffline.map((b) => JSON.stringify(b)));
  const stored = rawOffline().filter((e) => !beforeOffline.includes(e) && !storedBefore.has(JSON.stringify(e)));
  for (const e of stored) {
    const n = Number(e.prono);
    if (beforeList.some((b) => Number(b.prono) === n && b.is_online)) throw new Violation(`${what}, stored offline, took number ${n}, which the list showed for a sent program`);
    ctx.model.offline.push({ prono: n, play, what, layout });
  }
  if (process.env.SOAK_TRACE) console.log(`  after the hand-over: list ${JSON.stringify(rawList().map((e) => [e.prono, e.type, e.is_online, e.offline]))}, offline ${rawOffline().length}, queue ${AppState.SendQueueData.length}, dev_info ${JSON.stringify(AppState.dev_info).slice(0, 30)}, connected ${AppState.is_connect}`);
  if (added.length === 0 && stored.length === 0 && shown(ctx.world) === shownBefore) throw new Violation(`${what} went nowhere, and no message said so`);
  return made;
}

// ---------------------------------------------------------------- the user

export class MakePicture extends Step {
  constructor(
    readonly kind: 'image' | 'gif',
    readonly pic: number,
    readonly play: PlayWish,
  ) {
    super();
  }
  async act(ctx: Ctx): Promise<void> {
    const what = `a ${this.kind === 'gif' ? 'GIF' : 'picture'} (${this.kind === 'gif' ? gifPath(this.pic) : pngPath(this.pic)})`;
    await recordMake(ctx, what, this.play, async () => {
      const editor = createImagegif();
      editor.load({});
      setPlay(this.play);
      editor.state.tempFilePath = this.kind === 'gif' ? gifPath(this.pic) : pngPath(this.pic);
      editor.state.imageType = this.kind;
      await ctx.world.drive(editor.sendConfirm());
      await ctx.world.pass(0);
      editor.leave();
    });
  }
  toString(): string {
    return `user makes a ${this.kind === 'gif' ? 'GIF' : 'picture'} from ${this.kind === 'gif' ? gifPath(this.pic) : pngPath(this.pic)}, playing ${playText(this.play)}, and queues it`;
  }
}

/**
 * The doodle page: the user paints cells in red (live on the display), may rub some out with
 * the eraser, waits, and sends the picture. Once the picture is handed over, the display's live
 * layer shows every cell as it was last painted.
 */
export class Doodle extends Step {
  constructor(
    readonly cells: [number, number][],
    readonly erased: number,
    readonly sendAfter: number,
    readonly play: PlayWish,
    /** The user clears the board (and the display) after tapping this many of the cells; 0: no clear. */
    readonly clearAfter = 0,
  ) {
    super();
  }
  async act(ctx: Ctx): Promise<void> {
    const world = ctx.world;
    const page = world.openDoodle();
    try {
      await world.pass(0);
      const vm = page.wrapper.vm as unknown as { geometry: { zoom: number } };
      const board = page.wrapper.find('canvas#myCanvas');
      const at = ([x, y]: [number, number]) => ({ touches: [{ clientX: x * vm.geometry.zoom, clientY: y * vm.geometry.zoom }] });
      const expected = new Map<string, number>();
      const W = AppState.sizeW;
      const H = AppState.sizeH;
      const cells = this.cells.map(([x, y]) => [x % W, y % H] as [number, number]);
      // One tap a cell (a stroke would paint the cells between, too).
      const tap = async (c: [number, number]) => {
        await board.trigger('touchstart', at(c));
        await board.trigger('touchend');
      };
      const k = Math.min(this.clearAfter, cells.length);
      if (k > 0) {
        for (const c of cells.slice(0, k)) await tap(c);
        // Clear: the board and the display go black, the colour is red again.
        await page.wrapper.find('button[data-kind="remove"]').trigger('click');
        for (const [x, y] of cells.slice(0, k)) expected.set(`${x},${y}`, 0);
      }
      for (const c of cells.slice(k)) await tap(c);
      for (const [x, y] of cells.slice(k)) expected.set(`${x},${y}`, 0xff0000);
      if (this.erased > 0) {
        await page.wrapper.find('button[data-kind="eraser"]').trigger('click');
        const rub = cells.slice(0, this.erased);
        for (const c of rub) await tap(c);
        for (const [x, y] of rub) expected.set(`${x},${y}`, 0);
      }
      await world.pass(this.sendAfter);
      setPlay(this.play);
      const sentBefore = world.navigated.length;
      const before = shown(world);
      await recordMake(ctx, 'a doodle', this.play, async () => {
        await page.wrapper.find('button[data-kind="send"]').trigger('click');
        await world.until(() => world.navigated.length > sentBefore || shown(world) > before, 30000, 20);
        await world.pass(0);
      });
      const disp = current(ctx);
      if (disp && world.navigated.length > sentBefore && !ctx.disturbedSinceIdle) {
        const { width, draw } = { width: disp.display.state.width, draw: disp.display.state.draw };
        for (const [cell, rgb] of expected) {
          const [x, y] = cell.split(',').map(Number) as [number, number];
          const o = (y * width + x) * 3;
          const shownRgb = (draw[o]! << 16) | (draw[o + 1]! << 8) | draw[o + 2]!;
          if (shownRgb !== rgb) throw new Violation(`the doodle's cell (${x}, ${y}) shows #${shownRgb.toString(16).padStart(6, '0')} on display ${disp.setup.label}, painted #${rgb.toString(16).padStart(6, '0')}`);
        }
      }
    } finally {
      world.closeDoodle();
      AppState.play_loop = 1;
      AppState.play_fixed_time = 8;
      await world.pass(0);
    }
  }
  toString(): string {
    const cells = this.cells.map(([x, y]) => `(${x}, ${y})`).join(' ');
    const k = Math.min(this.clearAfter, this.cells.length);
    const list = (cs: [number, number][]) => cs.map(([x, y]) => `(${x}, ${y})`).join(' ');
    const rest = this.cells.slice(k);
    const taps = k > 0 ? `${list(this.cells.slice(0, k))} in red, clears the board${rest.length ? `, taps ${list(rest)} in red` : ''}` : `${cells} in red`;
    return `user taps ${taps}${this.erased ? `, rubs out the first ${this.erased}` : ''}, sends the doodle ${this.sendAfter} ms later, playing ${playText(this.play)}`;
  }
}

/** The text editor: a text the display draws itself, confirmed and handed over. */
export class MakeText extends Step {
  constructor(
    readonly text: string,
    readonly play: PlayWish,
  ) {
    super();
  }
  async act(ctx: Ctx): Promise<void> {
    await recordMake(ctx, `a text "${this.text}"`, this.play, async () => {
      setPlay(this.play);
      const S = reactive(createEditorState()) as EditorState;
      const preview = new TextpicPreview(S, { paint: () => undefined });
      const confirm = newConfirmContext(S, reactive(newRunState()), preview);
      S.item.type = 'text';
      S.item.value = this.text;
      // The editor's own play fields (its inputs write them).
      const item = S.item as unknown as Record<string, unknown>;
      if (this.play.mode === 'time') item.play_fixed_time = this.play.value;
      else item.play_loop = this.play.value;
      await ctx.world.drive(textConfirm(confirm));
      await ctx.world.pass(0);
      AppState.play_loop = 1;
      AppState.play_fixed_time = 8;
    });
  }
  toString(): string {
    return `user writes the text "${this.text}", playing ${playText(this.play)}, and queues it`;
  }
}

/** One area the user adds on the blank layout: its size as shares of the room left, and its moves down. */
export interface LayoutArea {
  width: number;
  height: number;
  down: number;
}

export type LayoutContent = { kind: 'picture'; pic: number } | { kind: 'text'; text: string };

const contentText = (c: LayoutContent) => (c.kind === 'picture' ? `the picture ${pngPath(c.pic)}` : `the text "${c.text}"`);

/** An area's box in display pixels, its edges at the nearest pixel, trimmed to the panel. */
function boxOf(a: { x: number; y: number; w: number; h: number }, W: number, H: number) {
  const edge = (v: number) => Math.round(v + 1e-9);
  const l = Math.min(Math.max(0, edge(a.x * W)), W - 1);
  const t = Math.min(Math.max(0, edge(a.y * H)), H - 1);
  const r = Math.max(l + 1, Math.min(W, edge((a.x + a.w) * W)));
  const b = Math.max(t + 1, Math.min(H, edge((a.y + a.h) * H)));
  return { x: l, y: t, w: r - l, h: b - t };
}

/**
 * The layout editor: the user picks a system template or the blank one (where areas are sized
 * with the sliders, added and moved with the direction pad, leaving gaps), fills each area with
 * a picture (the picture editor) or a text the display draws (the text editor), and sends it.
 */
export class MakeLayout extends Step {
  constructor(
    /** 0-3: a system template; 4: the blank one. */
    readonly template: number,
    readonly areas: LayoutArea[],
    /** Steps the last area moves to the right. */
    readonly right: number,
    readonly contents: LayoutContent[],
    readonly play: PlayWish,
  ) {
    super();
  }
  async act(ctx: Ctx): Promise<void> {
    const world = ctx.world;
    const page = world.openLayout();
    try {
      await world.pass(0);
      const w = page.wrapper;
      const S = (w.vm as unknown as { S: PartitionState }).S;
      const blank = this.template >= systemCount();
      const rows = w.findAll('.template-row');
      const row = rows[blank ? systemCount() : this.template];
      if (!row) return;
      await row.trigger('click');
      await world.pass(0);
      const W = AppState.sizeW;
      const H = AppState.sizeH;
      if (blank) {
        await w.find('.tab[data-tab="1"]').trigger('click');
        for (let i = 0; i < this.areas.length; i++) {
          const a = this.areas[i]!;
          if (i > 0) await w.find('.add-area').trigger('click');
          const cur = S.partData.sub[S.current]!;
          // A notch of each slider: one pixel of the panel.
          const notch = async (sel: string, share: number, room: number, step: number) => {
            const slider = w.find(`${sel} .slider`);
            await slider.setValue(String(Math.max(1, Math.floor(share * room)) * step));
            await slider.trigger('change');
          };
          await notch('.width-row', a.width, Math.floor((1 - cur.x) * W + 1e-9), S.step_width);
          await notch('.height-row', a.height, Math.floor((1 - cur.y) * H + 1e-9), S.step_height);
        }
        // Gaps: the areas move down, the last one to the right as well.
        const n = S.partData.sub.length;
        for (let k = n - 1; k >= 0; k--) {
          const a = this.areas[k];
          await w.find(`.area[data-area="${k}"]`).trigger('click');
          for (let j = 0; j < (a?.down ?? 0); j++) await w.find('.dir[data-dir="bottom"]').trigger('click');
          if (k === n - 1) for (let j = 0; j < this.right; j++) await w.find('.dir[data-dir="right"]').trigger('click');
        }
        const before = shown(world);
        await w.find('.tab[data-tab="0"]').trigger('click');
        // Overlapping areas: the editor says so and keeps the user on the area settings.
        if (S.parameterView !== 0) {
          if (shown(world) === before) throw new Violation('the layout editor kept its area settings, and no message said why');
          return;
        }
      }
      await world.pass(0);
      const n = S.partData.sub.length;
      const kinds: LayoutContent[] = [];
      for (let k = 0; k < n; k++) {
        let c = this.contents[k % this.contents.length]!;
        await w.find(`.area[data-area="${k}"]`).trigger('click');
        const opened = world.navigated.length;
        if (c.kind === 'text') {
          await w.find('.content-item[data-kind="1"]').trigger('click');
          await world.pass(0);
          const url = world.navigated.slice(opened).find((u) => u.startsWith('/pagesNav/nav/textpic'));
          // An area under 16 pixels takes no text (the editor says so): the user puts a picture there.
          if (url) await this.textEditor(ctx, parseUrl(url).query, c.text);
          else c = { kind: 'picture', pic: 0 };
        }
        if (c.kind === 'picture') {
          const at = world.navigated.length;
          await w.find('.content-item[data-kind="0"]').trigger('click');
          await world.pass(0);
          const url = world.navigated.slice(at).find((u) => u.startsWith('/pagesNav/nav/imagegif'));
          if (!url) throw new Violation(`the layout editor opened no picture editor for area ${k + 1}`);
          const editor = createImagegif();
          editor.load(parseUrl(url).query);
          editor.state.tempFilePath = pngPath(c.pic);
          editor.state.imageType = 'image';
          await world.drive(editor.sendConfirm());
          await world.pass(0);
        }
        // Back on the layout editor: the area holds what its editor answered.
        world.showLayout();
        await world.pass(0);
        const filled = S.partData.sub[k];
        if (!filled?.path) throw new Violation(`area ${k + 1} of the layout holds nothing after its editor answered with ${contentText(c)}`);
        kinds.push(c);
      }
      const wish: LayoutWish = S.partData.sub.map((a, k) => ({ ...boxOf(a, W, H), content: kinds[k]! }));
      setPlay(this.play);
      const sentBefore = world.navigated.length;
      const what = `a layout of ${n} area(s) (${wish.map((a) => `${a.w}×${a.h} at ${a.x},${a.y}: ${contentText(a.content)}`).join('; ')})`;
      await recordMake(
        ctx,
        what,
        this.play,
        async () => {
          const before = shown(world);
          await w.find('.send').trigger('click');
          await world.until(() => world.navigated.length > sentBefore || shown(world) > before, 30000, 20);
          await world.pass(0);
        },
        wish,
      );
    } finally {
      world.closeLayout();
      AppState.play_loop = 1;
      AppState.play_fixed_time = 8;
      await world.pass(0);
    }
  }
  /** The text editor opened for an area: a text the display draws, confirmed. */
  private async textEditor(ctx: Ctx, query: Record<string, string>, text: string): Promise<void> {
    const S = reactive(createEditorState()) as EditorState;
    loadStep(S, query);
    const preview = new TextpicPreview(S, { paint: () => undefined });
    const confirm = newConfirmContext(S, reactive(newRunState()), preview);
    S.item.type = 'text';
    S.item.value = text;
    // The editor shows its preview (the render layer draws it) and keeps it as the area's picture.
    const shownBefore = AppState.preTextFileData;
    void preview.drawCanvas();
    await ctx.world.until(() => AppState.preTextFileData !== shownBefore, 5000, 20);
    await ctx.world.drive(textConfirm(confirm));
    await ctx.world.pass(0);
  }
  toString(): string {
    const tpl = this.template >= 4 ? `the blank layout with ${this.areas.length} area(s) (${this.areas.map((a) => `${Math.round(a.width * 100)}% × ${Math.round(a.height * 100)}% of the room, ${a.down} down`).join('; ')}; the last ${this.right} right)` : `system layout ${this.template + 1}`;
    return `user fills ${tpl} with ${this.contents.map(contentText).join(', ')}, playing ${playText(this.play)}, and sends it`;
  }
}

// ---------------------------------------------------------------- the password

/** The display the app's link goes to (connected or under the password prompt). */
function linked(ctx: Ctx): WorldDisplay | null {
  return ctx.world.displays.find((d) => d.display.deviceId === AppState.deviceId && ctx.world.ble.isConnected(d.display.deviceId)) ?? null;
}

const WRONG_PASSWORD = '111111';

/** The user answers the password prompt: a wrong password or the right one. */
export async function answerPrompt(ctx: Ctx, right: boolean): Promise<void> {
  const world = ctx.world;
  const prompt = world.prompt;
  if (!prompt || !prompt.find('.authen').exists()) return;
  const d = linked(ctx);
  const password = right ? (d?.display.state.password ?? PASSWORD) : WRONG_PASSWORD;
  const before = shown(world);
  await prompt.find('.entry').setValue(password);
  await prompt.find('.confirm').trigger('click');
  // The user waits for the prompt to go or to say the password is wrong.
  await world.until(() => !AppState.passwordAuthen || world.messages.slice(before).includes(t('pwd.pwd_error')), 6000, 50);
  await world.pass(0);
  const faultless = !ctx.disturbedSinceIdle && ctx.armed.length === 0 && Date.now() >= ctx.faultsUntil;
  if (right && d && d.display.state.authenticated && AppState.passwordAuthen && faultless) {
    throw new Violation(`display ${d.setup.label} took the password, but the prompt stays`);
  }
}

export class EnterPassword extends Step {
  constructor(readonly right: boolean) {
    super();
  }
  async act(ctx: Ctx): Promise<void> {
    await answerPrompt(ctx, this.right);
  }
  toString(): string {
    return `user enters ${this.right ? 'the right' : 'a wrong'} password in the password prompt (if it is up)`;
  }
}

export class ClosePrompt extends Step {
  async act(ctx: Ctx): Promise<void> {
    const prompt = ctx.world.prompt;
    if (!prompt || !prompt.find('.authen').exists()) return;
    userCut(ctx);
    await prompt.find('.close').trigger('click');
    await ctx.world.pass(200);
  }
  toString(): string {
    return 'user closes the password prompt (the link is closed)';
  }
}

export class SendOffline extends Step {
  async act(ctx: Ctx): Promise<void> {
    const disp = label(ctx);
    if (!AppState.is_connect || !disp || AppState.OfflineProgramData.length === 0) return;
    const items = rawOffline().map((e) => Number(e.prono));
    const wishes = new Map(ctx.model.offline.map((o) => [o.prono, o]));
    const before = shown(ctx.world);
    await ctx.world.drive(nav.navigateTo(offlineSendUrl()));
    await ctx.world.pass(0);
    for (const n of items) {
      const o = wishes.get(n);
      newRequest(ctx, { kind: 'make', what: o?.what ?? `an offline program`, display: disp, prono: n, play: o?.play, layout: o?.layout }, before);
    }
    ctx.model.offline = ctx.model.offline.filter((o) => !items.includes(o.prono));
  }
  toString(): string {
    return 'user sends the programs of the offline store to the display';
  }
}

/** The app said no to an action at once: the display is in use, or not connected. */
function refusedSince(ctx: Ctx, before: number): boolean {
  const no = [t('app.load_material'), t('ble.notConnected')];
  return ctx.world.messages.slice(before).some((m) => no.includes(m));
}

/** The rows of the program list page (opened first when it is closed). */
function listRows(ctx: Ctx) {
  const page = ctx.world.listPage ?? ctx.world.openList();
  return { page, rows: page.findAll('li.row') };
}

async function confirmIf(ctx: Ctx, text: string): Promise<boolean> {
  const page = ctx.world.listPage;
  if (!page) return false;
  const dialog = page.find('.dialog-text');
  if (!dialog.exists() || dialog.text() !== t(text)) return false;
  await page.find('.dialog-confirm').trigger('click');
  await ctx.world.pass(0);
  return true;
}

export class DeleteOne extends Step {
  constructor(
    readonly pick: number,
    readonly confirmAfter: number,
  ) {
    super();
  }
  async act(ctx: Ctx): Promise<void> {
    const { rows } = listRows(ctx);
    const sent = rows.filter((r) => r.find('.row-del').exists());
    if (sent.length === 0) return;
    const row = sent[Math.floor(this.pick * sent.length)]!;
    const n = Number(row.attributes('data-prono'));
    const disp = label(ctx);
    const before = shown(ctx.world);
    await row.find('.row-del').trigger('click');
    await ctx.world.pass(this.confirmAfter);
    const confirmed = await confirmIf(ctx, 'nav.want_delete');
    await ctx.world.pass(0);
    if (!confirmed || !disp || refusedSince(ctx, before)) return;
    newRequest(ctx, { kind: 'delete', what: `the delete of program ${n}`, display: disp, prono: n }, before);
  }
  toString(): string {
    return `user deletes one sent program (row ${Math.round(this.pick * 100)}% down the list), confirming after ${this.confirmAfter} ms`;
  }
}

export class DeleteSeveral extends Step {
  constructor(
    readonly picks: number[],
    readonly confirmAfter: number,
  ) {
    super();
  }
  async act(ctx: Ctx): Promise<void> {
    const { page, rows } = listRows(ctx);
    const sent = rows.filter((r) => r.find('.row-del').exists());
    if (sent.length === 0) return;
    const chosen = [...new Set(this.picks.map((p) => sent[Math.floor(p * sent.length)]!))];
    const numbers = chosen.map((r) => Number(r.attributes('data-prono')));
    const disp = label(ctx);
    const before = shown(ctx.world);
    await chosen[0]!.trigger('pointerdown', { clientX: 10, clientY: 10 });
    await ctx.world.pass(600);
    await chosen[0]!.trigger('pointerup');
    await ctx.world.pass(0);
    for (const n of numbers) {
      const box = page.find(`li.row[data-prono="${n}"] .row-check input`);
      if (!box.exists()) return;
      await box.trigger('change');
    }
    await ctx.world.pass(this.confirmAfter);
    const del = page.find('.del-sel');
    if (!del.exists()) return;
    await del.trigger('click');
    await ctx.world.pass(0);
    if (!disp || refusedSince(ctx, before)) return;
    for (const n of numbers) newRequest(ctx, { kind: 'delete', what: `the delete of program ${n} (one of ${numbers.length} chosen)`, display: disp, prono: n }, before);
  }
  toString(): string {
    return `user chooses ${this.picks.length} sent program(s) and deletes them after ${this.confirmAfter} ms`;
  }
}

export class PlayOne extends Step {
  constructor(readonly pick: number) {
    super();
  }
  async act(ctx: Ctx): Promise<void> {
    const { rows } = listRows(ctx);
    if (rows.length === 0) return;
    await rows[Math.floor(this.pick * rows.length)]!.trigger('click');
    await ctx.world.pass(0);
  }
  toString(): string {
    return `user taps a program to play it (row ${Math.round(this.pick * 100)}% down the list)`;
  }
}

export class CloseList extends Step {
  async act(ctx: Ctx): Promise<void> {
    ctx.world.closeList();
    await ctx.world.pass(0);
  }
  toString(): string {
    return 'user leaves the program list';
  }
}

export class OpenList extends Step {
  async act(ctx: Ctx): Promise<void> {
    if (!ctx.world.listPage) ctx.world.openList();
    await ctx.world.pass(0);
  }
  toString(): string {
    return 'user opens the program list';
  }
}

/**
 * The car-linkage page: the user picks a key, chooses a picture in the picture editor, and
 * waits on the send overlay (it covers the page) until it goes, or backs out of it, then leaves the page.
 */
export class SetKey extends Step {
  constructor(
    readonly slot: number,
    readonly pic: number,
    /** How long the user waits for the send to start before leaving the page. */
    readonly patience: number,
    /** The user backs out of the send overlay this long after it shows (none: waits until it goes). */
    readonly backAfter: number | null = null,
  ) {
    super();
  }
  async act(ctx: Ctx): Promise<void> {
    const disp = label(ctx);
    if (!disp) return;
    const world = ctx.world;
    const page = world.openConfig('linkage');
    try {
      await world.pass(0);
      const rows = page.wrapper.findAll('li.key-row');
      if (rows.length === 0) return;
      const row = rows[this.slot % rows.length]!;
      const pno = Number(row.attributes('data-pno'));
      const before = shown(world);
      // The overlay of this key's send: the page hands the sender a record of its own (an
      // overlay of an earlier key's send may still be up).
      const earlier = toRaw(AppState.SingleData);
      const ownSend = () => AppState.SingleSend && toRaw(AppState.SingleData) !== earlier;
      await row.find('.edit').trigger('click');
      await world.pass(0);
      if (refusedSince(ctx, before)) return;
      // The picture editor opened for the key answers the page with its picture.
      const editor = createImagegif();
      editor.load({ data: JSON.stringify({ type: 'voice', w: AppState.sizeW, h: AppState.sizeH }) });
      editor.state.tempFilePath = pngPath(this.pic);
      editor.state.imageType = 'image';
      await world.drive(editor.sendConfirm());
      await world.pass(0);
      const req = newRequest(ctx, { kind: 'key', what: `the picture ${pngPath(this.pic)} for key ${pno}`, display: disp, prono: pno, keySendsFrom: world.keySends.length }, before);
      // The hand-over waits for the link; once the overlay shows, the user waits until it goes, or backs out of it.
      const began = await world.until(ownSend, this.patience, 50);
      // Its own send goes out with the record the page handed over (an earlier key's may still be on its way).
      if (began) req.keyData = toRaw(AppState.SingleData);
      if (began) await world.until(() => !ownSend(), this.backAfter ?? 60000, 50);
      // The user left before the send began: the key keeps its picture.
      else req.refused = true;
      // The send itself goes on without the overlay: the checker sees it when it is done.
      takeKeySend(world, req);
      if (!req.done && !AppState.SingleSend && refusedSince(ctx, before)) req.refused = true;
    } finally {
      world.closeConfig();
      await world.pass(0);
    }
  }
  toString(): string {
    const back = this.backAfter === null ? '' : `, backs out of the send overlay ${this.backAfter} ms after it shows`;
    return `user sets car-linkage key ${this.slot + 1} to the picture ${pngPath(this.pic)} (leaves the page if the send has not begun after ${this.patience} ms${back})`;
  }
}

export class ChangeClock extends Step {
  constructor(readonly style: number) {
    super();
  }
  async act(ctx: Ctx): Promise<void> {
    if (!AppState.is_connect) return;
    const page = mount(ClockPage, { attachTo: document.body });
    await ctx.world.pass(0);
    const styles = page.findAll('.style');
    if (styles.length) await styles[this.style % styles.length]!.trigger('click');
    await ctx.world.pass(0);
    page.unmount();
  }
  toString(): string {
    return `user picks clock face ${this.style}`;
  }
}

export class SwitchDisplay extends Step {
  async act(ctx: Ctx): Promise<void> {
    // The password prompt covers the device list.
    if (AppState.passwordAuthen) return;
    const other: Label = ctx.last === 'A' ? 'B' : 'A';
    userCut(ctx);
    // On the device list: a tap on the other display's row closes the link to this one.
    const d = ctx.world.displays.find((x) => x.setup.label === other)!;
    if ((await ctx.world.connect(d)) || AppState.passwordAuthen) ctx.last = other;
  }
  toString(): string {
    return 'user connects the other display';
  }
}

export class GoOffline extends Step {
  async act(ctx: Ctx): Promise<void> {
    if (!AppState.is_connect || AppState.passwordAuthen) return;
    userCut(ctx);
    await ctx.world.disconnect();
  }
  toString(): string {
    return 'user disconnects the display (offline)';
  }
}

/**
 * The settings page offers a new firmware for the display connected (the app idle): the user
 * starts the upgrade and waits on its page until the countdown relaunches the home page. The
 * display restarts with the new firmware and the app forgets it: the user connects it again.
 */
export class UpgradeFirmware extends Step {
  async act(ctx: Ctx): Promise<void> {
    const world = ctx.world;
    if (!AppState.is_connect || AppState.passwordAuthen || !world.namedDisplay() || !appIdle() || AppState.SendQueueData.length > 0) return;
    AppState.version_update_data = { is_update: true, version: FIRMWARE_OFFERED.version, path: FIRMWARE_URL, model: FIRMWARE_OFFERED.model, checksum: sum16(firmwareImage()), remarks: [] };
    userCut(ctx);
    const run = createUpgradeRun();
    try {
      run.confirm();
      await world.until(() => run.state.percent === 100 || !run.state.version_update, 120000, 100);
      // The countdown relaunches the home page after 30 s.
      if (run.state.percent === 100) await world.pass(31000, 100);
    } finally {
      run.dispose();
    }
  }
  toString(): string {
    return `user upgrades the display's firmware to ${FIRMWARE_OFFERED.version} and waits until the home page is back`;
  }
}

export class GoOnline extends Step {
  async act(ctx: Ctx): Promise<void> {
    if (AppState.is_connect || !ctx.last || AppState.passwordAuthen) return;
    userCut(ctx);
    const d = ctx.world.displays.find((x) => x.setup.label === ctx.last)!;
    await ctx.world.connect(d);
  }
  toString(): string {
    return 'user connects the display again';
  }
}

export class Reload extends Step {
  async act(ctx: Ctx): Promise<void> {
    const was = AppState.is_connect ? ctx.last : null;
    userCut(ctx);
    await ctx.world.stopApp();
    // A key's picture still on its way (its overlay left) ends with the process: nothing is left
    // to tell of it, and the key shows what the display holds.
    for (const r of ctx.model.requests) {
      takeKeySend(ctx.world, r);
      if (r.kind === 'key' && !r.done) r.refused = true;
    }
    await ctx.world.startApp();
    if (was) await ctx.world.connect(ctx.world.displays.find((x) => x.setup.label === was)!);
  }
  toString(): string {
    return 'the app is closed and started again (its state read back from its files)';
  }
}

export class Wait extends Step {
  override readonly human = false;
  constructor(readonly ms: number) {
    super();
  }
  async act(ctx: Ctx): Promise<void> {
    await ctx.world.pass(this.ms, 50);
  }
  toString(): string {
    return `${this.ms} ms pass`;
  }
}

// ---------------------------------------------------------------- the link and the display

function current(ctx: Ctx): WorldDisplay | null {
  const l = ctx.last;
  return l ? ctx.world.displays.find((d) => d.setup.label === l)! : null;
}

abstract class Fault extends Step {
  override readonly human = false;
  async act(ctx: Ctx): Promise<void> {
    const d = current(ctx);
    if (!d) return;
    const fired = this.arm(d, ctx);
    ctx.armed.push({ what: this.toString(), fired });
  }
  abstract arm(d: WorldDisplay, ctx: Ctx): () => boolean;
}

const programFrame = (part: number) => (f: { kind: string; part?: number }) => f.kind === 'program' && f.part === part;

export class DropAck extends Fault {
  constructor(readonly part: number) {
    super();
  }
  arm(d: WorldDisplay): () => boolean {
    const before = d.display.stats.acksDropped;
    d.display.switches.dropAcks = { count: 1, when: programFrame(this.part) };
    return () => d.display.stats.acksDropped > before;
  }
  toString(): string {
    return `the display drops its acknowledgement of the next program frame ${this.part}`;
  }
}

export class DuplicateAck extends Fault {
  constructor(readonly part: number) {
    super();
  }
  arm(d: WorldDisplay): () => boolean {
    const before = d.display.stats.acksDuplicated;
    d.display.switches.duplicateAcks = { count: 1, when: programFrame(this.part) };
    return () => d.display.stats.acksDuplicated > before;
  }
  toString(): string {
    return `the display sends its acknowledgement of the next program frame ${this.part} twice`;
  }
}

export class DelayAnswer extends Fault {
  constructor(readonly ms: number) {
    super();
  }
  arm(d: WorldDisplay): () => boolean {
    const rule = { ms: this.ms, when: () => true };
    d.peer.delayNext = rule;
    return () => d.peer.delayNext !== rule;
  }
  toString(): string {
    return `the display's next notification is ${this.ms} ms late`;
  }
}

export class FailCode extends Fault {
  constructor(
    readonly code: number,
    readonly part: number,
  ) {
    super();
  }
  arm(d: WorldDisplay): () => boolean {
    d.display.failNext(this.code, { when: programFrame(this.part) });
    const rule = d.display.switches.failures.at(-1)!;
    return () => !d.display.switches.failures.includes(rule);
  }
  toString(): string {
    return `the display answers the next program frame ${this.part} with failure code ${this.code}`;
  }
}

export class Silence extends Fault {
  constructor(readonly ms: number) {
    super();
  }
  arm(d: WorldDisplay, ctx: Ctx): () => boolean {
    const before = d.display.stats.answersSilenced;
    d.display.switches.silent = true;
    ctx.faultsUntil = Math.max(ctx.faultsUntil, Date.now() + this.ms);
    ctx.world.faultLater(this.ms, () => (d.display.switches.silent = false));
    return () => d.display.stats.answersSilenced > before;
  }
  toString(): string {
    return `the display answers nothing for ${this.ms} ms`;
  }
}

export class DropLinkAtFrame extends Fault {
  constructor(
    readonly frames: number,
    readonly ackLast: boolean,
  ) {
    super();
  }
  arm(d: WorldDisplay): () => boolean {
    const rule = { afterFrames: this.frames, ackLast: this.ackLast };
    d.display.switches.dropLink = rule;
    return () => d.display.switches.dropLink !== rule;
  }
  toString(): string {
    return `the link drops at the ${this.frames}th frame from now${this.ackLast ? ', after its acknowledgement' : ''}`;
  }
}

export class DropLinkMidFrame extends Fault {
  constructor(readonly bytes: number) {
    super();
  }
  arm(d: WorldDisplay): () => boolean {
    d.peer.dropAfterBytes = this.bytes;
    return () => d.peer.dropAfterBytes === null;
  }
  toString(): string {
    return `the link drops after ${this.bytes} more bytes (inside a frame)`;
  }
}

export class StorageFull extends Fault {
  constructor(readonly ms: number) {
    super();
  }
  arm(d: WorldDisplay, ctx: Ctx): () => boolean {
    const from = d.display.stats.frames;
    d.display.switches.storageFull = true;
    ctx.faultsUntil = Math.max(ctx.faultsUntil, Date.now() + this.ms);
    ctx.world.faultLater(this.ms, () => (d.display.switches.storageFull = false));
    return () => d.display.log.some((f) => f.index >= from && f.failed === 10);
  }
  toString(): string {
    return `the display's storage is full for ${this.ms} ms`;
  }
}

/** The display's own switch: its Bluetooth password goes on (set first when it has none). */
export class PasswordOn extends Step {
  override readonly human = false;
  async act(ctx: Ctx): Promise<void> {
    const d = current(ctx);
    if (!d) return;
    const s = d.display.state;
    if (!s.password) s.password = PASSWORD;
    s.passwordOn = true;
    for (const r of ctx.model.requests) if (!r.done && r.display === d.setup.label) r.waitsForPassword = true;
  }
  toString(): string {
    return `the Bluetooth password of the display last connected is switched on (${PASSWORD}, on the display itself)`;
  }
}

/** The form server answers late for a while (each answer takes `ms`); nothing may fail for it. */
export class SlowServer extends Step {
  override readonly human = false;
  constructor(
    readonly ms: number,
    readonly forMs: number,
  ) {
    super();
  }
  async act(ctx: Ctx): Promise<void> {
    ctx.world.server.slowMs = this.ms;
    ctx.world.server.slowUntil = Date.now() + this.forMs;
  }
  toString(): string {
    return `the form server takes ${this.ms} ms for each answer asked in the next ${this.forMs} ms`;
  }
}

// ---------------------------------------------------------------- arbitraries

const play: fc.Arbitrary<PlayWish> = fc.oneof(
  fc.record({ mode: fc.constant<'loop'>('loop'), value: fc.integer({ min: 1, max: 5 }) }),
  fc.record({ mode: fc.constant<'time'>('time'), value: fc.integer({ min: 3, max: 30 }) }),
);
const pick = fc.double({ min: 0, max: 0.999, noNaN: true }).map((x) => Math.floor(x * 100) / 100);
const delay = fc.constantFrom(150, 400, 1200, 3000);

export interface CommandSet {
  user: boolean;
  faults: boolean;
  keys: boolean;
  displays: boolean;
  reload: boolean;
  layouts: boolean;
  password: boolean;
}

export const ALL_COMMANDS: CommandSet = { user: true, faults: true, keys: true, displays: true, reload: true, layouts: true, password: true };

export function commandArbitraries(set: CommandSet = ALL_COMMANDS): fc.Arbitrary<Cmd>[] {
  const out: fc.Arbitrary<Cmd>[] = [];
  if (set.user) {
    const makes = [
      fc.tuple(fc.constantFrom<'image' | 'gif'>('image', 'gif'), fc.integer({ min: 0, max: 3 }), play).map(([k, p, pl]) => new MakePicture(k, k === 'gif' ? p % 2 : p, pl)),
      fc
        .tuple(fc.array(fc.tuple(fc.nat(63), fc.nat(31)), { minLength: 1, maxLength: 6 }), fc.nat(2), fc.constantFrom(0, 5, 145, 150, 600), play, fc.oneof({ weight: 3, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.integer({ min: 1, max: 5 }) }))
        .map(([cells, e, w, pl, c]) => new Doodle(cells, Math.min(e, cells.length), w, pl, Math.min(c, cells.length))),
      fc.tuple(fc.constantFrom('HELLO', 'AB', 'NEWS 24'), play).map(([s, pl]) => new MakeText(s, pl)),
    ];
    // Making programs is what users do most.
    out.push(...makes, ...makes, ...makes);
    out.push(
      fc.tuple(pick, delay).map(([p, d]) => new DeleteOne(p, d)),
      fc.tuple(fc.array(pick, { minLength: 1, maxLength: 3 }), delay).map(([p, d]) => new DeleteSeveral(p, d)),
      pick.map((p) => new PlayOne(p)),
      fc.constant(new CloseList()),
      fc.constant(new OpenList()),
      fc.integer({ min: 0, max: 7 }).map((s) => new ChangeClock(s)),
    );
    const wait = fc.constantFrom(10, 100, 500, 2000, 8000, 40000).map((ms) => new Wait(ms));
    out.push(wait, wait, wait);
  }
  if (set.keys) {
    const back = fc.constantFrom<number | null>(null, null, 0, 200, 1500);
    out.push(fc.tuple(fc.integer({ min: 0, max: 4 }), fc.integer({ min: 0, max: 3 }), fc.constantFrom(0, 3000, 30000), back).map(([k, p, w, b]) => new SetKey(k, p, w, b)));
  }
  if (set.displays) {
    out.push(fc.constant(new SwitchDisplay()), fc.constant(new GoOffline()), fc.constant(new GoOnline()), fc.constant(new SendOffline()), fc.constant(new UpgradeFirmware()));
  }
  if (set.reload) out.push(fc.constant(new Reload()));
  if (set.layouts) {
    const share = fc.integer({ min: 20, max: 100 }).map((p) => p / 100);
    const area = fc.record({ width: share, height: share, down: fc.integer({ min: 0, max: 3 }) });
    const content = fc.oneof(
      fc.integer({ min: 0, max: 3 }).map((pic): LayoutContent => ({ kind: 'picture', pic })),
      fc.constantFrom('HI', 'NEWS 24').map((text): LayoutContent => ({ kind: 'text', text })),
    );
    const layout = fc
      .tuple(fc.integer({ min: 0, max: 4 }), fc.array(area, { minLength: 1, maxLength: 3 }), fc.integer({ min: 0, max: 4 }), fc.array(content, { minLength: 1, maxLength: 3 }), play)
      .map(([tpl, areas, right, contents, pl]) => new MakeLayout(tpl, areas, right, contents, pl));
    out.push(layout, layout);
  }
  if (set.password) {
    out.push(fc.constant(new PasswordOn()), fc.boolean().map((r) => new EnterPassword(r)), fc.constant(new EnterPassword(true)), fc.constant(new ClosePrompt()));
  }
  if (set.faults) {
    const part = fc.integer({ min: 0, max: 8 });
    out.push(
      part.map((p) => new DropAck(p)),
      part.map((p) => new DuplicateAck(p)),
      fc.constantFrom(300, 1500, 6000).map((ms) => new DelayAnswer(ms)),
      fc.tuple(fc.constantFrom(1, 5, 10), part).map(([c, p]) => new FailCode(c, p)),
      fc.constantFrom(2000, 12000, 30000).map((ms) => new Silence(ms)),
      fc.tuple(fc.integer({ min: 1, max: 12 }), fc.boolean()).map(([n, a]) => new DropLinkAtFrame(n, a)),
      fc.integer({ min: 1, max: 3000 }).map((b) => new DropLinkMidFrame(b)),
      fc.constantFrom(3000, 20000).map((ms) => new StorageFull(ms)),
      fc.constantFrom(3000, 8000).map((ms) => new SlowServer(ms, 20000)),
    );
  }
  return out;
}
