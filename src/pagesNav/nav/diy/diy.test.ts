// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { AppState } from '../../../app/AppState';
import { appRoot, t } from '../../../app/appRoot';
import { setAlbumSaver } from '../../../app/utilPhone';
import { bleRig, emulatedUdpRig, resetLink } from '../../../link/linkTestKit';
import { sendEngine } from '../../../link/sendEngine';
import { udpLink } from '../../../link/udpLink';
import { canvas, installCanvas } from '../../../platform/canvas';
import { nodeCanvasService } from '../../../platform/canvas.node';
import { files, installFiles, memoryFiles } from '../../../platform/files';
import { http } from '../../../platform/http';
import { nav, parseUrl, PAGE_ENTRY, type PageEntry } from '../../../platform/nav';
import DiyPage from './diy.vue';
import { paletteColor, PALETTE_W } from './diyPalette';

/**
 * Shared by the helpers below and cleared in afterEach; sent collects the commands once
 * recordSends has been called.
 */
type Rig = ReturnType<typeof bleRig> | ReturnType<typeof emulatedUdpRig>;
let rig: Rig | null = null;
let wrapper: VueWrapper<any> | null = null;
let entry: PageEntry;
let sent: any[] = [];

beforeAll(() => void installCanvas(nodeCanvasService()));

/**
 * Also returns the Bluetooth rig under its own type, so a test can reach its display's log and
 * switches without narrowing the shared union.
 */
async function connectBle(width = 64, height = 64) {
  const r = bleRig({ display: { width, height } });
  r.connect();
  await vi.advanceTimersByTimeAsync(3000);
  expect(AppState.is_connect).toBe(true);
  rig = r;
  return r;
}

async function connectWifi() {
  const r = emulatedUdpRig({ display: { width: 64, height: 64 } });
  AppState.WIFI_IP = '127.0.0.1';
  udpLink.connectDevice();
  await vi.advanceTimersByTimeAsync(2000);
  expect(AppState.is_connect).toBe(true);
  rig = r;
  return r;
}

/** Records each list handed to the send engine as it was at that moment. */
function recordSends(): void {
  const orig = sendEngine.sendbuffer.bind(sendEngine);
  vi.spyOn(sendEngine, 'sendbuffer').mockImplementation((list, res) => {
    // Recorded before the engine decides, so a send that the engine refuses is counted here as
    // well. Compare with the display's log to see what really arrived.
    sent.push(JSON.parse(JSON.stringify(list[0])));
    return orig(list, res);
  });
}
/**
 * Picks the recorded commands by the key under cmd, for example "game" for entering and leaving
 * the drawing mode or "rt_draw" for cells and clearing.
 */
const sentOf = (name: string) => sent.filter((c) => c?.cmd?.[name] !== undefined);

/**
 * The page registers its hooks on the entry while it is set up; no navigator runs here, so load
 * and then show are called by hand, in that order. Unmounting alone does not run the unload hooks:
 * a test that needs them calls fire.
 */
async function mountPage(query: Record<string, string> = {}) {
  entry = { id: 1, route: '/pagesNav/nav/diy', query, component: DiyPage, hooks: { load: [], show: [], hide: [], unload: [], backPress: [] } };
  wrapper = mount(DiyPage, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
  for (const fn of entry.hooks.load) fn(query);
  for (const fn of entry.hooks.show) fn();
  await vi.advanceTimersByTimeAsync(0);
}
const fire = (ev: 'hide' | 'show' | 'unload') => entry.hooks[ev].forEach((fn) => fn());

const board = () => wrapper!.find('canvas#myCanvas');
/**
 * Canvas pixels per display cell, worked out by the page from the display size: 5 for 64 × 64, 6
 * for 192 × 16.
 */
const zoom = () => wrapper!.vm.geometry.zoom as number;
/** Touches at the top-left corners of cells. */
async function stroke(...cells: [number, number][]) {
  // Turns a cell into a touch position: with a zoom of 5, cell (9, 0) is touched at 45, 0.
  const at = ([x, y]: [number, number]) => ({ touches: [{ clientX: x * zoom(), clientY: y * zoom() }] });
  await board().trigger('touchstart', at(cells[0]!));
  // One move per further corner; the page fills in the cells between. Each move queues its
  // starting cell again, so a stroke from (0, 0) to (9, 0) queues 1 + 10 = 11 cells.
  for (const c of cells.slice(1)) await board().trigger('touchmove', at(c));
}
const tap = (kind: string) => wrapper!.find(`button[data-kind="${kind}"]`).trigger('click');
const toasts = () => (rig!.ui as any).toasts.map((x: { title: string }) => x.title);
/**
 * Reads the display's own frame, three bytes per cell, row by row. On a 64 wide panel cell (2, 1)
 * starts at byte (64 + 2) × 3 = 198.
 */
const pixel = (x: number, y: number) => {
  const p = rig!.display.panel();
  return [...p.frames[0]!.slice((y * p.width + x) * 3, (y * p.width + x) * 3 + 3)];
};

/** Runs fake time in steps, letting the canvas library's own work finish between them, until `done`. */
async function until(done: () => boolean, steps = 500): Promise<void> {
  // Each round waits 2 ms of real time and then runs 10 ms of fake time, so 500 rounds cover 5 s
  // on the fake clock. Neither clock alone would do, because image work runs in real time and the
  // page's waits on the fake one.
  for (let i = 0; i < steps && !done(); i++) {
    await sleep(2);
    await vi.advanceTimersByTimeAsync(10);
  }
  // A condition that never came true fails here, not later in a misleading expectation.
  expect(done()).toBe(true);
}

beforeEach(() => {
  // Date is faked along with the timers, so the page's ticks and anything that compares times move
  // together.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  appRoot.locale = 'en-US';
  sent = [];
  // Navigation is replaced by a recording, so the page stays mounted after a hand-over and the
  // address can be read from the call.
  vi.spyOn(nav, 'navigateTo').mockResolvedValue(undefined);
  vi.spyOn(nav, 'navigateBack').mockResolvedValue(undefined);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  rig?.stop();
  rig = null;
  // The saver is a global setting, so it is removed again for the tests that follow.
  setAlbumSaver(null);
  vi.useRealTimers();
  resetLink();
});

describe('live drawing over Bluetooth', () => {
  it('enters the drawing mode and streams batches of at most 129 cells every 150 ms', async () => {
    const r = await connectBle();
    recordSends();
    await mountPage();
    expect(sentOf('game')).toEqual([expect.objectContaining({ cmd: { game: { id: 16 } } })]);
    // 1 + 64 × 5 = 321 cells: a frame round the panel and a diagonal
    await stroke([0, 0], [63, 0], [63, 63], [0, 63], [0, 0], [63, 63]);
    // One cell for the first touch, then five moves of 64 cells each, as every move includes its
    // starting cell.
    expect(wrapper!.vm.queue).toHaveLength(321);
    // 129 + 129 + 63 = 321: two full batches and the rest, one per tick.
    for (const n of [129, 129, 63]) {
      await vi.advanceTimersByTimeAsync(150);
      expect(sentOf('rt_draw').at(-1).cmd.rt_draw.data).toHaveLength(n);
    }
    // Four more ticks pass with an empty queue, and none of them may send an empty batch.
    await vi.advanceTimersByTimeAsync(600);
    expect(sentOf('rt_draw')).toHaveLength(3);
    expect(r.display.panel().mode).toBe('draw');
    // Points on the top, right corner, bottom, left and diagonal; the one after them lies off the
    // figure and must stay black.
    for (const [x, y] of [[0, 0], [63, 0], [40, 63], [0, 20], [31, 31]]) expect(pixel(x!, y!)).toEqual([255, 0, 0]);
    expect(pixel(10, 20)).toEqual([0, 0, 0]);
  });

  it('a batch keeps the colour its cells were painted in; the queue waits while hidden', async () => {
    await connectBle();
    recordSends();
    await mountPage();
    await stroke([2, 2]);
    // The eraser is switched on before the first tick, so the cell is sent after the colour has
    // changed and must still go out red, which is 255 here.
    await tap('eraser');
    await vi.advanceTimersByTimeAsync(150);
    expect(sentOf('rt_draw').map((c) => c.cmd.rt_draw)).toEqual([expect.objectContaining({ color: 255, data: [[2, 2]] })]);
    fire('hide');
    // Drawing is still accepted while the page is hidden; the cells wait in the queue, and the
    // first tick after show sends them.
    await stroke([3, 3], [3, 3]);
    await vi.advanceTimersByTimeAsync(600);
    expect(sentOf('rt_draw')).toHaveLength(1);
    fire('show');
    await vi.advanceTimersByTimeAsync(150);
    // a tap and a move in the same cell queue that cell twice
    expect(sentOf('rt_draw').at(-1).cmd.rt_draw.data).toEqual([[3, 3], [3, 3]]);
  });

  it('start, batches and clear keep their first number; the exit copies the current one', async () => {
    await connectBle();
    const s = AppState.sno;
    await mountPage();
    // The start command sits in slot 10 of data_parse and took number s, which moved the counter
    // to s + 1.
    expect([AppState.data_parse[10]!.sno, AppState.sno]).toEqual([s, s + 1]);
    await stroke([1, 1]);
    await vi.advanceTimersByTimeAsync(150);
    await stroke([2, 1]);
    await vi.advanceTimersByTimeAsync(150);
    await tap('remove');
    await tap('remove');
    await vi.advanceTimersByTimeAsync(300);
    // Two batches and two clears took one number each: slot 12 keeps s + 1 and slot 17 keeps s +
    // 2, although both were sent twice.
    expect([AppState.data_parse[12]!.sno, AppState.data_parse[17]!.sno, AppState.sno]).toEqual([s + 1, s + 2, s + 3]);
    fire('unload');
    await vi.advanceTimersByTimeAsync(200);
    expect(AppState.data_parse[8]!.cmd.game).toEqual({ id: 0, opt: 'exit' });
    // The counter moves past the exit's number, so that no later frame shares it.
    expect([AppState.data_parse[8]!.sno, AppState.sno]).toEqual([s + 3, s + 4]);
    // Frames with a lower number belong to the connection set-up and are left out.
    const log = rig!.display.log.filter((f) => f.sno >= s);
    expect(log.filter((f) => f.name === 'game').map((f) => f.sno)).toEqual([s, s + 3]);
    // a second visit sends the start under its old number and takes none
    wrapper!.unmount();
    await mountPage();
    await vi.advanceTimersByTimeAsync(200);
    // The slots outlive the page, so the second start finds its number s already there and the
    // counter does not move.
    expect(AppState.sno).toBe(s + 4);
    expect(rig!.display.log.filter((f) => f.name === 'game').at(-1)!.sno).toBe(s);
  });

  it('keeps the cells while no display is connected and sends them once a link is up', async () => {
    const r = bleRig({ display: { width: 64, height: 64 } });
    rig = r;
    recordSends();
    await mountPage();
    // The page says at once that there is no link, but it does not block drawing.
    expect(toasts()).toContain(t('ble.notConnected'));
    await stroke([0, 0], [9, 0]);
    await vi.advanceTimersByTimeAsync(600);
    // The ticks must not take cells from the queue without a link; otherwise the stroke would be
    // lost before the display connects.
    expect(sent).toEqual([]);
    r.connect();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sentOf('rt_draw').map((c) => c.cmd.rt_draw.data.length)).toEqual([11]);
    expect(pixel(9, 0)).toEqual([255, 0, 0]);
  });
});

describe('live drawing: races with the 150 ms tick', () => {
  it('Send 5 ms before a tick, right after a long stroke: the queue goes out, then the exit, then the hand-over', async () => {
    const r = await connectBle();
    recordSends();
    await mountPage();
    await stroke([0, 0], [63, 0], [63, 63], [0, 63], [0, 0], [63, 63]);
    await vi.advanceTimersByTimeAsync(150);
    expect(sentOf('rt_draw')).toHaveLength(1);
    // 150 + 145 = 295 ms, so the second tick is due 5 ms after the tap. 192 cells are still queued
    // then, and neither the tick nor Send may send them twice or drop them.
    await vi.advanceTimersByTimeAsync(145);
    await tap('send');
    await until(() => vi.mocked(nav.navigateTo).mock.calls.length > 0);
    expect(sentOf('rt_draw').map((c) => c.cmd.rt_draw.data.length)).toEqual([129, 129, 63]);
    // The exit has to follow the last batch, because cells are meant for a display that is still
    // in the drawing mode.
    expect(sentOf('game').map((c) => c.cmd.game)).toEqual([{ id: 16 }, { id: 0, opt: 'exit' }]);
    // The display got every batch, then the exit, each once.
    expect(r.display.log.filter((f) => f.name === 'rt_draw' || f.name === 'game').map((f) => f.name)).toEqual(['game', 'rt_draw', 'rt_draw', 'rt_draw', 'game']);
    for (const [x, y] of [[0, 0], [63, 0], [40, 63], [0, 20], [31, 31]]) expect(pixel(x!, y!)).toEqual([255, 0, 0]);
    expect(toasts()).toEqual([]);
    // Nothing more goes out once the page has handed the picture over.
    await vi.advanceTimersByTimeAsync(600);
    // The 150 ms tick would show up here if it still had cells to send after the hand-over.
    expect(sent.filter((c) => c?.cmd?.rt_draw)).toHaveLength(3);
  });

  it('each cell keeps the colour it was painted in: a red stroke erased in part within 150 ms', async () => {
    await connectBle();
    recordSends();
    await mountPage();
    // Both strokes happen before the first tick, so red and erased cells wait in the queue
    // together and have to be split into batches where the colour changes.
    await stroke([1, 1], [5, 1]);
    await tap('eraser');
    await stroke([5, 1], [5, 2]);
    await vi.advanceTimersByTimeAsync(600);
    // The tap and the move both queue the stroke's first cell: 6 red, then 3 erased.
    expect(sentOf('rt_draw').map((c) => [c.cmd.rt_draw.color, c.cmd.rt_draw.data.length])).toEqual([
      [255, 6],
      [0, 3],
    ]);
    for (const x of [1, 2, 3, 4]) expect(pixel(x, 1)).toEqual([255, 0, 0]);
    // Cell (5, 1) was painted and then erased; it ends black only if the batches arrive in the
    // order of the strokes.
    expect([pixel(5, 1), pixel(5, 2)]).toEqual([
      [0, 0, 0],
      [0, 0, 0],
    ]);
  });

  it('Clear empties the queue: cells painted before it never reappear', async () => {
    await connectBle();
    recordSends();
    await mountPage();
    await stroke([3, 3], [9, 3]);
    await tap('remove');
    await vi.advanceTimersByTimeAsync(600);
    // Type 1 is the clearing command. It is the sole rt_draw sent, so the seven or more queued
    // cells were dropped and not sent ahead of it.
    expect(sentOf('rt_draw').map((c) => c.cmd.rt_draw.type)).toEqual([1]);
    expect(pixel(3, 3)).toEqual([0, 0, 0]);
    expect(wrapper!.vm.queue).toHaveLength(0);
  });

  it('a batch the send engine refuses stays queued and goes out once sends are taken again', async () => {
    await connectBle();
    recordSends();
    await mountPage();
    // The drawing mode is on (its acknowledgement would lift the refusal).
    await vi.advanceTimersByTimeAsync(100);
    // 100 ms have passed since mounting, so the next tick falls exactly at the end of the 50 ms
    // wait below.
    await stroke([7, 7], [9, 7]);
    sendEngine.interceptBleCmd = true;
    await vi.advanceTimersByTimeAsync(50);
    // The tick's batch was refused: nothing reached the display.
    expect(sentOf('rt_draw')).toHaveLength(1);
    expect(pixel(8, 7)).toEqual([0, 0, 0]);
    sendEngine.interceptBleCmd = false;
    await vi.advanceTimersByTimeAsync(300);
    // The same four cells in the same order: a batch may leave the queue only once the engine has
    // taken it.
    expect(sentOf('rt_draw').at(-1).cmd.rt_draw.data).toEqual([
      [7, 7],
      [7, 7],
      [8, 7],
      [9, 7],
    ]);
    expect(pixel(8, 7)).toEqual([255, 0, 0]);
  });

  it('a Send whose exit the display does not acknowledge says so within a bounded wait; Send stays usable', async () => {
    const r = await connectBle();
    await mountPage();
    await stroke([2, 2]);
    await vi.advanceTimersByTimeAsync(300);
    // Silenced after the start and the batch have gone through, so the exit is the one command
    // left without an answer.
    r.display.switches.silent = true;
    await tap('send');
    // The upper bound for the wait: within 6 s the page must give up with a single failure message
    // and must not hand over.
    await vi.advanceTimersByTimeAsync(6000);
    expect(toasts()).toEqual([t('ble.Failed_send')]);
    expect(nav.navigateTo).not.toHaveBeenCalled();
    r.display.switches.silent = false;
    await vi.advanceTimersByTimeAsync(20000);
    // The second tap shows that the failed attempt left neither a busy mark nor a lost stroke
    // behind.
    await tap('send');
    await until(() => vi.mocked(nav.navigateTo).mock.calls.length > 0);
    expect(handedRoute()).toBe('/pagesNav/nav/programlist');
  });
});

describe('clear', () => {
  it('blacks out canvas and display, resets colour and eraser; Send then wants a new stroke', async () => {
    const r = await connectBle(192, 16);
    recordSends();
    await mountPage();
    // 192 cells × 6 canvas pixels = 1152.
    expect(wrapper!.vm.surface.canvas.width).toBe(1152);
    await stroke([5, 5], [20, 5]);
    await vi.advanceTimersByTimeAsync(250);
    expect(pixel(20, 5)).toEqual([255, 0, 0]);
    await tap('eraser');
    await tap('remove');
    // Checked without running the clock, so clearing does not wait for a tick. The corners are
    // inclusive: 191 and 15 on a 192 × 16 display.
    expect(sentOf('rt_draw').at(-1).cmd.rt_draw).toMatchObject({ type: 1, type_rect: 0, color: 0, x0: 0, y0: 0, x1: 191, y1: 15 });
    await vi.advanceTimersByTimeAsync(150);
    expect(pixel(20, 5)).toEqual([0, 0, 0]);
    // The eraser was on before the tap; clearing also switches it off and returns to red.
    expect(wrapper!.vm.state).toMatchObject({ r: 255, g: 0, b: 0, fontColor: 'rgb(255,0,0)', eraser: false });
    const ctx = wrapper!.vm.surface.canvas.getContext('2d');
    // Cell (5, 5) starts at 5 × 6 = 30; the 2 added moves the sample inside the cell, away from
    // its edge.
    expect([...ctx.getImageData(5 * 6 + 2, 5 * 6 + 2, 1, 1).data]).toEqual([0, 0, 0, 255]);
    // Clearing also forgets that something was drawn, so Send asks for a new stroke instead of
    // handing over a black picture.
    await tap('send');
    expect(toasts()).toContain(t('config.draw_conter'));
    expect(nav.navigateTo).not.toHaveBeenCalled();
    void r;
  });
});

describe('colour choice', () => {
  it('the palette gives the colour under the touch and turns the eraser off', async () => {
    await connectBle();
    await mountPage();
    // The palette is painted asynchronously; an opaque pixel shows that it is ready to be read.
    await until(() => wrapper!.vm.palette.getContext('2d').getImageData(1, 1, 1, 1).data[3] === 255);
    await tap('eraser');
    expect(wrapper!.vm.state.fontColor).toBe('rgb(0,0,0)');
    await tap('eraser');
    // Switching the eraser off does not bring the former colour back: black stays until a colour
    // is chosen.
    expect(wrapper!.vm.state).toMatchObject({ eraser: false, fontColor: 'rgb(0,0,0)' });
    const x = 200;
    await wrapper!.find('canvas#diyBgColor').trigger('touchstart', { touches: [{ clientX: x, clientY: 10 }] });
    // The expected colour is taken at the middle of the touched pixel, 200.5 of the palette's
    // width.
    const [r, g, b] = paletteColor((x + 0.5) / PALETTE_W);
    expect(wrapper!.vm.state).toMatchObject({ r, g, b, fontColor: `rgb(${r},${g},${b})`, eraser: false });
  });
});

describe('send', () => {
  // Splits the last hand-over address into its parts. The name of the query key tells a new
  // picture ("data") from a replaced program ("edit"); its value is a JSON list.
  const handed = () => {
    const url = vi.mocked(nav.navigateTo).mock.calls.at(-1)![0];
    const { route, query } = parseUrl(url);
    const key = Object.keys(query)[0]!;
    return { route, key, list: JSON.parse(query[key]!) };
  };
  // Decodes a stored picture and draws it at its own size, so that single pixels can be compared
  // as red, green, blue and alpha.
  async function picturePixels(path: string) {
    const img = (await canvas.decodeImage(await files.readPath(path))) as { width: number; height: number };
    const c = canvas.createCanvas(img.width, img.height);
    c.getContext('2d').drawImage(img, 0, 0, img.width, img.height);
    return { w: img.width, h: img.height, at: (x: number, y: number) => [...c.getContext('2d').getImageData(x, y, 1, 1).data] };
  }

  it('refuses without a connection', async () => {
    rig = bleRig({ display: { width: 64, height: 64 } });
    await mountPage();
    await stroke([1, 1]);
    await tap('send');
    await flushPromises();
    // One message comes from opening the page and the second from Send.
    expect(toasts().filter((x: string) => x === t('ble.notConnected'))).toHaveLength(2);
    expect(nav.navigateTo).not.toHaveBeenCalled();
  });

  it('over Bluetooth leaves the drawing mode first, then hands a picture of the display size to the program list', async () => {
    await connectBle(21, 21);
    await mountPage();
    await vi.advanceTimersByTimeAsync(100); // the display is in drawing mode
    await stroke([0, 0], [4, 0]);
    await tap('send');
    // Right after the tap the exit has only just been started, so the hand-over must still be
    // outstanding.
    expect(nav.navigateTo).not.toHaveBeenCalled();
    await until(() => vi.mocked(nav.navigateTo).mock.calls.length > 0);
    expect(rig!.display.log.filter((f) => f.name === 'game')).toHaveLength(2);
    expect(AppState.data_parse[8]!.cmd.game.opt).toBe('exit');
    const { route, key, list } = handed();
    expect([route, key]).toEqual(['/pagesNav/nav/programlist', 'data']);
    // The path lies in the kept area, not among the temporary files, and the entry has no program
    // number because the picture is new.
    expect(list).toEqual([{ path: expect.stringMatching(/^_kept\//), type: 'diy', offline: false, is_online: false, send_type: 0 }]);
    const pic = await picturePixels(list[0].path);
    expect([pic.w, pic.h]).toEqual([21, 21]);
    // The stroke ends at cell 4, so pixel 4 is red and pixel 5 black: the picture has one pixel
    // per cell, without zoom or grid.
    expect(pic.at(4, 0)).toEqual([255, 0, 0, 255]);
    expect(pic.at(5, 0)).toEqual([0, 0, 0, 255]);
  });

  it('over WiFi sends nothing live and still hands the picture over', async () => {
    await connectWifi();
    recordSends();
    await mountPage();
    await stroke([0, 0], [3, 3]);
    await vi.advanceTimersByTimeAsync(600);
    await tap('remove');
    // Needed because the clear just before it makes Send refuse until something is drawn again.
    await stroke([1, 1]);
    await tap('send');
    await until(() => vi.mocked(nav.navigateTo).mock.calls.length > 0);
    fire('unload');
    // Covers the whole visit, including clear and unload, which do send commands over Bluetooth.
    expect(sent).toEqual([]);
    expect(handed().route).toBe('/pagesNav/nav/programlist');
  });

  it('refuses a new picture when the list holds 60 programs, before it leaves the drawing mode', async () => {
    await connectBle();
    // 60 programs is the full list, so one more picture has no place.
    AppState.prgListData = Array.from({ length: 60 }, (_, i) => ({ prono: i + 1, is_online: true }));
    await mountPage();
    await stroke([1, 1]);
    await tap('send');
    await until(() => (rig!.ui as any).modals.length > 0);
    const modal = (rig!.ui as any).modals.at(-1);
    expect([modal.title, modal.content, modal.showCancel]).toEqual([t('common.tips'), t('index.max_pro'), false]);
    expect(nav.navigateTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    // The single game frame is the start. Checking the limit before the exit leaves the display in
    // the drawing mode, and the user can go on drawing.
    expect(rig!.display.log.filter((f) => f.name === 'game')).toHaveLength(1);
  });

  it('editing shows the stored picture after 1 s and replaces the program of that number', async () => {
    await connectWifi();
    // The list is full here too, but editing replaces program 7 and adds none, so the limit must
    // not stop it.
    AppState.prgListData = Array.from({ length: 60 }, (_, i) => ({ prono: i + 1, is_online: true }));
    const src = canvas.createCanvas(64, 64);
    src.getContext('2d').fillStyle = '#00ff00';
    src.getContext('2d').fillRect(0, 0, 64, 64);
    const stored = await files.createTemp(await canvas.encodePng(src), 'png');
    await mountPage({ edit: JSON.stringify({ prono: 7, path: stored, type: 'diy' }) });
    const ctx = wrapper!.vm.surface.canvas.getContext('2d');
    // Just short of the 1 s delay the canvas is still black; the next 200 ms pass that point.
    // Pixel 102 lies 2 pixels inside cell 20 at a zoom of 5.
    await vi.advanceTimersByTimeAsync(900);
    await sleep(5);
    expect([...ctx.getImageData(102, 102, 1, 1).data]).toEqual([0, 0, 0, 255]);
    await vi.advanceTimersByTimeAsync(200);
    await until(() => ctx.getImageData(102, 102, 1, 1).data[1] === 255);
    expect([...ctx.getImageData(102, 102, 1, 1).data]).toEqual([0, 255, 0, 255]);
    // The stored picture alone does not count as a drawing: Send wants at least one stroke of the
    // user's own.
    await tap('send');
    expect(toasts()).toContain(t('config.draw_conter'));
    await stroke([0, 0]);
    await tap('send');
    await until(() => vi.mocked(nav.navigateTo).mock.calls.length > 0);
    const { route, key, list } = handed();
    expect([route, key, list[0].prono, list[0].type]).toEqual(['/pagesNav/nav/programlist', 'edit', 7, 'diy']);
    const pic = await picturePixels(list[0].path);
    // The new red cell and the green background are both present, so the result is the old picture
    // with the stroke on top.
    expect([pic.at(0, 0), pic.at(30, 30)]).toEqual([[255, 0, 0, 255], [0, 255, 0, 255]]);
  });
});

describe('send: failures', () => {
  it('a doodle restored from the program log is drawn from its web address', async () => {
    await connectWifi();
    const src = canvas.createCanvas(64, 64);
    src.getContext('2d').fillStyle = '#0000ff';
    src.getContext('2d').fillRect(0, 0, 64, 64);
    const png = await canvas.encodePng(src);
    // The request is answered with the prepared blue picture, so no network is needed and the
    // requested address can be checked.
    const get = vi.spyOn(http, 'getBinary').mockResolvedValue({ statusCode: 200, headers: {}, data: png });
    await mountPage({ edit: JSON.stringify({ prono: 3, path: 'http://127.0.0.1:9/pic/d.png', type: 'diy' }) });
    const ctx = wrapper!.vm.surface.canvas.getContext('2d');
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => ctx.getImageData(102, 102, 1, 1).data[2] === 255);
    expect(get.mock.calls[0]![0].url).toBe('http://127.0.0.1:9/pic/d.png');
  });

  it('an exit the send engine refuses stops Send without a hand-over; a later Send goes through', async () => {
    await connectBle(16, 16);
    await mountPage();
    await stroke([2, 2]);
    // Set before the first tick could send the stroke, and lifted again after Send has stopped.
    sendEngine.interceptBleCmd = true;
    await tap('send');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(10);
    expect(nav.navigateTo).not.toHaveBeenCalled();
    sendEngine.interceptBleCmd = false;
    await tap('send');
    await until(() => vi.mocked(nav.navigateTo).mock.calls.length > 0);
    expect(handedRoute()).toBe('/pagesNav/nav/programlist');
  });

  it('a picture that cannot be kept gives "app.opt_failed" and no hand-over', async () => {
    await connectWifi();
    await mountPage();
    await stroke([2, 2]);
    // Replaces the file service after mounting with one whose writes to the kept area fail, so
    // that everything before the last storing step works normally.
    installFiles(memoryFiles({ failWrite: (area) => area === 'kept' }));
    await tap('send');
    await until(() => toasts().includes(t('app.opt_failed')));
    expect(nav.navigateTo).not.toHaveBeenCalled();
  });
});
/**
 * Tests further up use this constant too. That works because test bodies run after the whole
 * module has been evaluated.
 */
const handedRoute = () => parseUrl(vi.mocked(nav.navigateTo).mock.calls.at(-1)![0]).route;

describe('save', () => {
  it.each([
    [true, 'goes back', 0],
    [false, 'stays with a toast', 1],
  ])('saves the canvas with its grid to the album; confirm %s', async (confirm, _what, toastCount) => {
    await connectWifi();
    const saved: string[] = [];
    // Stands in for the phone's album and notes the path it was given.
    setAlbumSaver(async (p) => void saved.push(p));
    await mountPage();
    await stroke([1, 1]);
    await tap('save');
    await until(() => (rig!.ui as any).modals.length > 0);
    expect(saved).toHaveLength(1);
    const img = (await canvas.decodeImage(await files.readPath(saved[0]!))) as { width: number; height: number };
    // 64 × 5 = 320: the album gets the enlarged canvas, unlike the program list, which gets one
    // pixel per cell.
    expect([img.width, img.height]).toEqual([320, 320]);
    const modal = (rig!.ui as any).modals.at(-1);
    expect([modal.title, modal.content, modal.cancelText, modal.confirmText]).toEqual([t('common.tips'), t('nav.Save_img'), t('common.cancel'), t('common.confirmText')]);
    // The answer decides the rest: confirming goes back one page without a message, declining
    // stays and shows the saved message.
    modal.answer(confirm);
    await vi.advanceTimersByTimeAsync(10);
    expect(vi.mocked(nav.navigateBack).mock.calls.length).toBe(confirm ? 1 : 0);
    expect(toasts().filter((x: string) => x === t('nav.SavedAlbum'))).toHaveLength(toastCount);
    expect(wrapper!.vm.state.permissionID).toBe('');
  });
});
