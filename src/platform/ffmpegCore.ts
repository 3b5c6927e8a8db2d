// Loads FFmpeg compiled to WebAssembly in a worker: `@ffmpeg/ffmpeg` over the single-thread
// `@ffmpeg/core`, whose script and wasm file are assets of the app's own build. The browser
// runner imports this module on first use only, so neither the core nor its loader is part of
// the start bundle.
//
// The single-thread core needs no SharedArrayBuffer, so the page needs no cross-origin
// isolation headers; the page's policy must allow its worker ('self') and the compilation of
// WebAssembly ('wasm-unsafe-eval').
import { FFmpeg } from '@ffmpeg/ffmpeg';
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import type { FfmpegEngine } from './ffmpeg';

/** A loaded core in its own worker. */
export async function loadFfmpegCore(): Promise<FfmpegEngine> {
  const ffmpeg = new FFmpeg();
  try {
    const base = globalThis.location?.href;
    await ffmpeg.load({ coreURL: new URL(coreURL, base).href, wasmURL: new URL(wasmURL, base).href });
  } catch (e) {
    ffmpeg.terminate();
    throw e;
  }
  return ffmpeg;
}
