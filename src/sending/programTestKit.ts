// Helpers of the program list and sender tests: pictures made here, the connected emulated
// display with the stand-in server, time that moves with fake timers while sockets still run.
import { setTimeout as realSleep } from 'node:timers/promises';
import { vi } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { AppState } from '../app/AppState';
import { login } from '../app/utilRequest';
import { bleRig, type BleRig, type RigOptions } from '../link/linkTestKit';
import { installCanvas } from '../platform/canvas';
import { nodeCanvasService } from '../platform/canvas.node';
import { installFfmpeg, unavailableFfmpeg } from '../platform/ffmpeg';
import { files } from '../platform/files';
import { programSender } from './programSender';
import type { StandInServer } from '../../server/start';

/** Fake timers for every delay, with real `setImmediate` so that sockets and child processes go on. */
export function useFakeTime(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

// One real millisecond per step: fake time must not outrun real I/O (the stand-in server, files)
// when the machine is busy.
const realTurn = () => realSleep(1);

/** Moves time in 10 ms steps (letting I/O run) until `cond` holds or `maxMs` have passed. */
export async function settle(cond: () => boolean, maxMs = 120000): Promise<void> {
  for (let waited = 0; waited < maxMs && !cond(); waited += 10) {
    await vi.advanceTimersByTimeAsync(10);
    await realTurn();
  }
}

/** Moves time by `ms`, letting I/O run. */
export async function pass(ms: number): Promise<void> {
  for (let waited = 0; waited < ms; waited += 10) {
    await vi.advanceTimersByTimeAsync(10);
    await realTurn();
  }
}

/** A PNG whose left half is red and right half blue. */
export async function makePng(w: number, h: number): Promise<Uint8Array> {
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, w / 2, h);
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(w / 2, 0, w / 2, h);
  return new Uint8Array(await c.encode('png'));
}

/** RGB of the noise picture: every pixel its own colour from a fixed pattern. */
export function noisePage(w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 3);
  let x = 12345;
  for (let i = 0; i < out.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = (x >>> 16) & 0xff;
  }
  return out;
}

/** A PNG of the noise picture (it compresses badly, so its transfer takes many frames). */
export async function makeNoisePng(w: number, h: number): Promise<Uint8Array> {
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  const rgb = noisePage(w, h);
  const img = ctx.createImageData(w, h);
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) img.data.set([rgb[i]!, rgb[i + 1]!, rgb[i + 2]!, 255], j);
  ctx.putImageData(img, 0, 0);
  return new Uint8Array(await c.encode('png'));
}

/** A GIF of frames with these delays (ms). */
export async function makeGif(w: number, h: number, delays: number[]): Promise<Uint8Array> {
  const { GIFEncoder, quantize, applyPalette } = (await import('gifenc' as string)) as any;
  const gif = GIFEncoder();
  delays.forEach((delay, f) => {
    const rgba = new Uint8Array(w * h * 4);
    for (let i = 0; i < rgba.length; i += 4) rgba.set([30 + f * 80, 200, (i / 4) % 255, 255], i);
    const palette = quantize(rgba, 64);
    gif.writeFrame(applyPalette(rgba, palette), w, h, { palette, delay });
  });
  gif.finish();
  return gif.bytes() as Uint8Array;
}

/** [r, g, b] of a decoded RGB page. */
export function pagePixel(page: Uint8Array, width: number, x: number, y: number): number[] {
  const o = (y * width + x) * 3;
  return [page[o]!, page[o + 1]!, page[o + 2]!];
}

/** Stores bytes as a kept file of the app and gives its path. */
export async function keptFile(name: string, bytes: Uint8Array): Promise<string> {
  await files.write('kept', name, bytes);
  return `_kept/${name}`;
}

/** The display's list file as the app saved it (null when absent). */
export async function savedList(name: string): Promise<any[] | null> {
  const bytes = await files.read('doc', name);
  return bytes === null ? null : JSON.parse(new TextDecoder().decode(bytes));
}

/**
 * The emulated display connected over the Bluetooth stand-in, the servers at the stand-in, the
 * canvas and the FFmpeg probe of Node; the program list starts empty.
 */
export async function connectedRig(srv: StandInServer, opts: RigOptions = {}): Promise<BleRig> {
  programSender.resetForTests();
  const rig = bleRig({ ...opts, display: { id_dev: 'EMU001', ...opts.display } });
  installCanvas(nodeCanvasService());
  installFfmpeg(unavailableFfmpeg());
  AppState.urlForm = srv.formUrl;
  AppState.urlpub = srv.pubUrl;
  AppState.play_ids_pro = Array.from({ length: 60 }, (_, i) => i + 1);
  await login();
  rig.connect();
  await settle(() => AppState.is_connect, 5000);
  return rig;
}

/** The list file of the emulated display (64 × 64, Chinese interface). */
export const LIST_FILE = 'EMU001_program_1_64_64.json';
