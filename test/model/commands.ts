// The commands of the soak: what a user does, and what the link and the display do. Each one
// reads as a line of a script; each runs against the world and then lets the checker look.
import fc from 'fast-check';
import { toRaw } from 'vue';
import { mount } from '@vue/test-utils';
import { AppState } from '../../src/app/AppState';
import { t } from '../../src/app/appRoot';
import { createImagegif } from '../../src/pagesNav/nav/imagegifEditor';
import { diyEntry, diyHandOverUrl } from '../../src/pagesNav/nav/diyDraw';
import { offlineSendUrl } from '../../src/pagesNav/nav/offlineStore';
import type { ProgramEntry } from '../../src/pagesNav/nav/programEntries';
import { get_ad_rogram } from '../../src/app/utilProgram';
import { createSingleSend } from '../../src/components/dataSend/singleSend';
import { nav } from '../../src/platform/nav';
import { programSender } from '../../src/sending/programSender';
import { sendEngine } from '../../src/link/sendEngine';
import ClockPage from '../../src/pagesNav/nav/clock.vue';
import { checkStep, shown, type Label, type Model, type PlayWish, type Request, Violation } from './model';
import { digestOf, gifPath, pngPath, type World, type WorldDisplay } from './world';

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
}

type Cmd = fc.AsyncCommand<Model, Ctx, boolean>;

abstract class Step implements Cmd {
  check(): boolean {
    return true;
  }
  async run(_m: Model, ctx: Ctx): Promise<void> {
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
  await checkStep(ctx.world, ctx.model);
  if (isIdleNow()) ctx.disturbedSinceIdle = false;
}

function isIdleNow(): boolean {
  return !AppState.load_material && !AppState.SingleSend && AppState.SendQueueData.length === 0;
}

function disturb(ctx: Ctx): void {
  ctx.model.disturb();
  ctx.disturbedSinceIdle = true;
}

function newRequest(ctx: Ctx, r: Omit<Request, 'id' | 'clean' | 'done' | 'shownBefore'>, shownBefore?: number): Request {
  const req = ctx.model.add(r, ctx.world, shownBefore);
  if (ctx.disturbedSinceIdle) req.clean = false;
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
  return ctx.world.listDisplay()?.spec.label ?? null;
}

const rawList = () => (toRaw(AppState.prgListData) as ProgramEntry[]).map((e) => toRaw(e));
const rawOffline = () => (toRaw(AppState.OfflineProgramData) as ProgramEntry[]).map((e) => toRaw(e));

/**
 * After an editor handed its program over: the entry the merge (or the offline store) added is
 * the user's new request; a new program never takes the number of a program the list shows.
 */
async function recordMake(ctx: Ctx, what: string, play: PlayWish, hand: () => Promise<void>): Promise<void> {
  const beforeList = rawList();
  const beforeOffline = rawOffline();
  const shownBefore = shown(ctx.world);
  const connected = AppState.is_connect;
  const disp = label(ctx);
  if (process.env.SOAK_TRACE) console.log(`  before the hand-over: running ${programSender.running}, load_material ${AppState.load_material}, intercept ${sendEngine.interceptBleCmd}, current ${!!sendEngine.current}, queue ${AppState.SendQueueData.length}`);
  await hand();
  await ctx.world.pass(0);
  if (connected && disp) {
    const added = rawList().filter((e) => !beforeList.includes(e));
    for (const e of added) {
      const n = Number(e.prono);
      const taken = beforeList.find((b) => Number(b.prono) === n && b.is_online);
      if (taken) throw new Violation(`${what} took number ${n}, which the list showed for a sent program`);
      newRequest(ctx, { kind: 'make', what, display: disp, prono: n, play }, shownBefore);
    }
    if (added.length === 0 && shown(ctx.world) === shownBefore) throw new Violation(`${what} went nowhere, and no message said so`);
  } else {
    const added = rawOffline().filter((e) => !beforeOffline.includes(e));
    for (const e of added) ctx.model.offline.push({ prono: Number(e.prono), play, what });
  }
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

export class MakeDoodle extends Step {
  constructor(
    readonly pic: number,
    readonly play: PlayWish,
  ) {
    super();
  }
  async act(ctx: Ctx): Promise<void> {
    await recordMake(ctx, `a doodle (${pngPath(this.pic)})`, this.play, async () => {
      setPlay(this.play);
      const url = diyHandOverUrl(diyEntry(pngPath(this.pic), undefined));
      if (url) await ctx.world.drive(nav.navigateTo(url));
      await ctx.world.pass(0);
      AppState.play_loop = 1;
      AppState.play_fixed_time = 8;
    });
  }
  toString(): string {
    return `user draws a doodle (saved as ${pngPath(this.pic)}), playing ${playText(this.play)}, and queues it`;
  }
}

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
      const program = get_ad_rogram() as any;
      const item = program.pkts_program.list_region[0].list_item[0];
      item.type_item = 'text';
      item.text = this.text;
      const prop = program.pkts_program.property_pro;
      if (this.play.mode === 'time') {
        prop.play_fixed_time = this.play.value;
        delete prop.play_loop;
      } else {
        prop.play_loop = this.play.value;
        delete prop.play_fixed_time;
      }
      program.edit_program = { text: this.text, kind: 'text' };
      const entry: ProgramEntry = { path: pngPath(0), type: 'text', offline: !AppState.is_connect, is_online: false, send_type: 0, program };
      const list = encodeURIComponent(JSON.stringify([entry]));
      await ctx.world.drive(nav.navigateTo(AppState.is_connect ? `/pagesNav/nav/programlist?data=${list}` : `/pagesNav/nav/offline?data=${list}`));
      await ctx.world.pass(0);
    });
  }
  toString(): string {
    return `user writes the text "${this.text}", playing ${playText(this.play)}, and queues it`;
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
      newRequest(ctx, { kind: 'make', what: o?.what ?? `an offline program`, display: disp, prono: n, play: o?.play }, before);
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

/** Accessory keys: a remote-control key, a voice key, a car-linkage signal. */
const KEYS = [67, 70, 76] as const;

export class SetKey extends Step {
  constructor(
    readonly key: number,
    readonly pic: number,
  ) {
    super();
  }
  async act(ctx: Ctx): Promise<void> {
    const disp = label(ctx);
    // The overlay of a key send covers the page: no other key can be chosen meanwhile.
    if (!disp || AppState.SingleSend) return;
    const path = pngPath(this.pic);
    AppState.sustom_pro = this.key;
    // As the accessory page hands it over: the item with the chosen key's number.
    AppState.SingleData = { imageType: 'image', path, program: get_ad_rogram(), id_pro: this.key };
    AppState.SingleSend = true;
    const req = newRequest(ctx, { kind: 'key', what: `the picture ${path} for key ${this.key}`, display: disp, prono: this.key });
    const run = createSingleSend({
      configType: 'control',
      onSent: () => {
        req.done = true;
        req.key = run.program.id_res;
      },
    });
    await ctx.world.drive(run.start());
    if (run.state.phase === 'failed' && refusedSince(ctx, req.shownBefore)) req.refused = true;
    await ctx.world.pass(0);
  }
  toString(): string {
    return `user sets key ${this.key} to the picture ${pngPath(this.pic)}`;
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
    const other: Label = ctx.last === 'A' ? 'B' : 'A';
    disturb(ctx);
    await ctx.world.disconnect();
    const d = ctx.world.displays.find((x) => x.spec.label === other)!;
    if (await ctx.world.connect(d)) ctx.last = other;
  }
  toString(): string {
    return 'user connects the other display';
  }
}

export class GoOffline extends Step {
  async act(ctx: Ctx): Promise<void> {
    if (!AppState.is_connect) return;
    disturb(ctx);
    await ctx.world.disconnect();
  }
  toString(): string {
    return 'user disconnects the display (offline)';
  }
}

export class GoOnline extends Step {
  async act(ctx: Ctx): Promise<void> {
    if (AppState.is_connect || !ctx.last) return;
    disturb(ctx);
    const d = ctx.world.displays.find((x) => x.spec.label === ctx.last)!;
    await ctx.world.connect(d);
  }
  toString(): string {
    return 'user connects the display again';
  }
}

export class Reload extends Step {
  async act(ctx: Ctx): Promise<void> {
    const was = AppState.is_connect ? ctx.last : null;
    disturb(ctx);
    await ctx.world.stopApp();
    await ctx.world.startApp();
    if (was) await ctx.world.connect(ctx.world.displays.find((x) => x.spec.label === was)!);
  }
  toString(): string {
    return 'the app is closed and started again (its state read back from its files)';
  }
}

export class Wait extends Step {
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
  return l ? ctx.world.displays.find((d) => d.spec.label === l)! : null;
}

abstract class Fault extends Step {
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
  arm(d: WorldDisplay): () => boolean {
    const before = d.display.stats.answersSilenced;
    d.display.switches.silent = true;
    setTimeout(() => (d.display.switches.silent = false), this.ms);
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
  arm(d: WorldDisplay): () => boolean {
    const from = d.display.stats.frames;
    d.display.switches.storageFull = true;
    setTimeout(() => (d.display.switches.storageFull = false), this.ms);
    return () => d.display.log.some((f) => f.index >= from && f.failed === 10);
  }
  toString(): string {
    return `the display's storage is full for ${this.ms} ms`;
  }
}

// ---------------------------------------------------------------- arbitraries

const play: fc.Arbitrary<PlayWish> = fc.oneof(
  fc.record({ mode: fc.constant<'loop'>('loop'), value: fc.integer({ min: 1, max: 5 }) }),
  fc.record({ mode: fc.constant<'time'>('time'), value: fc.integer({ min: 3, max: 30 }) }),
);
const pick = fc.double({ min: 0, max: 0.999, noNaN: true }).map((x) => Math.floor(x * 100) / 100);
const delay = fc.constantFrom(0, 20, 150, 400, 1200);

export interface CommandSet {
  user: boolean;
  faults: boolean;
  keys: boolean;
  displays: boolean;
  reload: boolean;
}

export const ALL_COMMANDS: CommandSet = { user: true, faults: true, keys: true, displays: true, reload: true };

export function commandArbitraries(set: CommandSet = ALL_COMMANDS): fc.Arbitrary<Cmd>[] {
  const out: fc.Arbitrary<Cmd>[] = [];
  if (set.user) {
    const makes = [
      fc.tuple(fc.constantFrom<'image' | 'gif'>('image', 'gif'), fc.integer({ min: 0, max: 3 }), play).map(([k, p, pl]) => new MakePicture(k, k === 'gif' ? p % 2 : p, pl)),
      fc.tuple(fc.integer({ min: 0, max: 3 }), play).map(([p, pl]) => new MakeDoodle(p, pl)),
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
  if (set.keys) out.push(fc.tuple(fc.constantFrom(...KEYS), fc.integer({ min: 0, max: 3 })).map(([k, p]) => new SetKey(k, p)));
  if (set.displays) {
    out.push(fc.constant(new SwitchDisplay()), fc.constant(new GoOffline()), fc.constant(new GoOnline()), fc.constant(new SendOffline()));
  }
  if (set.reload) out.push(fc.constant(new Reload()));
  if (set.faults) {
    const part = fc.integer({ min: 0, max: 8 });
    out.push(
      part.map((p) => new DropAck(p)),
      part.map((p) => new DuplicateAck(p)),
      fc.constantFrom(300, 1500, 6000).map((ms) => new DelayAnswer(ms)),
      fc.tuple(fc.constantFrom(1, 5, 10, 13), part).map(([c, p]) => new FailCode(c, p)),
      fc.constantFrom(2000, 12000, 30000).map((ms) => new Silence(ms)),
      fc.tuple(fc.integer({ min: 1, max: 12 }), fc.boolean()).map(([n, a]) => new DropLinkAtFrame(n, a)),
      fc.integer({ min: 1, max: 3000 }).map((b) => new DropLinkMidFrame(b)),
      fc.constantFrom(3000, 20000).map((ms) => new StorageFull(ms)),
    );
  }
  return out;
}
