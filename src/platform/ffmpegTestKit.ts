// Engines for tests of the browser's FFmpeg runner in Node.
//
// `debianEngine` stands in for the WebAssembly core with Debian's ffmpeg and ffprobe: the core's
// in-memory file system is a temporary folder (its "/x" is "<folder>/x"), as strict as the core's
// (no file is written into a missing folder, a folder is not made twice), and its log lines are
// ffmpeg's error output. `scriptedEngine` answers as a test tells it, for limits and failures.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FfmpegEngine } from './ffmpeg.browser';

type LogListener = (line: { type: string; message: string }) => void;

/** The log listeners of an engine. */
function logListeners() {
  const listeners = new Set<LogListener>();
  return {
    on: (_event: 'log', cb: LogListener) => void listeners.add(cb),
    off: (_event: 'log', cb: LogListener) => void listeners.delete(cb),
    emit: (message: string) => listeners.forEach((cb) => cb({ type: 'stderr', message })),
    count: () => listeners.size,
  };
}

export interface DebianEngine extends FfmpegEngine {
  /** The folder that holds the engine's file system. */
  dir: string;
  /** Argument lists given to `exec` and `ffprobe`, as given. */
  execs: string[][];
  probes: string[][];
  /** Every file left in the engine's file system. */
  leftFiles(): Promise<string[]>;
  /** Listeners still attached to the log. */
  logListeners(): number;
  terminated: boolean;
}

export async function debianEngine(): Promise<DebianEngine> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'ffmpeg-engine-'));
  const inDir = (path: string) => {
    if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
    return dir + path;
  };
  const log = logListeners();
  const running = new Set<ChildProcess>();
  const alive = () => {
    if (engine.terminated) throw new Error('called FFmpeg.terminate()');
  };

  function run(bin: string, args: string[], stdoutTo?: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const child = spawn(bin, args.map((a) => (a.startsWith('/') ? inDir(a) : a)), { stdio: ['ignore', 'pipe', 'pipe'] });
      running.add(child);
      let out = '';
      let pending = '';
      child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.stderr!.setEncoding('utf8').on('data', (d: string) => {
        const lines = (pending + d).split(/[\r\n]/);
        pending = lines.pop()!;
        for (const l of lines) if (l) log.emit(l);
      });
      child.on('error', reject);
      child.on('close', async (code) => {
        running.delete(child);
        if (pending) log.emit(pending);
        if (engine.terminated) return reject(new Error('called FFmpeg.terminate()'));
        if (stdoutTo) await fs.writeFile(inDir(stdoutTo), out);
        resolve(code ?? 1);
      });
    });
  }

  const engine: DebianEngine = {
    dir,
    execs: [],
    probes: [],
    terminated: false,
    async exec(args) {
      alive();
      engine.execs.push(args);
      return run('ffmpeg', args);
    },
    async ffprobe(args) {
      alive();
      engine.probes.push(args);
      const o = args.indexOf('-o');
      const rest = o >= 0 ? [...args.slice(0, o), ...args.slice(o + 2)] : args;
      await run('ffprobe', rest, o >= 0 ? args[o + 1] : undefined);
      // The core's ffprobe gives no useful return code.
      return -1;
    },
    async writeFile(path, data) {
      alive();
      await fs.writeFile(inDir(path), data, { flag: 'w' });
      return true;
    },
    async readFile(path) {
      alive();
      return new Uint8Array(await fs.readFile(inDir(path)));
    },
    async deleteFile(path) {
      alive();
      await fs.unlink(inDir(path));
      return true;
    },
    async createDir(path) {
      alive();
      await fs.mkdir(inDir(path));
      return true;
    },
    on: log.on,
    off: log.off,
    terminate() {
      engine.terminated = true;
      for (const child of running) child.kill('SIGKILL');
    },
    async leftFiles() {
      const found: string[] = [];
      const walk = async (at: string): Promise<void> => {
        for (const e of await fs.readdir(dir + at, { withFileTypes: true })) {
          if (e.isDirectory()) await walk(`${at}/${e.name}`);
          else found.push(`${at}/${e.name}`);
        }
      };
      await walk('');
      return found;
    },
    logListeners: log.count,
  };
  return engine;
}

/** Removes the folder of a Debian engine. */
export const removeEngine = (engine: DebianEngine) => fs.rm(engine.dir, { recursive: true, force: true });

/**
 * An engine whose `exec` and `ffprobe` answer with what the test hands them (by default they
 * never finish); its files are kept in memory.
 */
export function scriptedEngine() {
  const log = logListeners();
  const files = new Map<string, Uint8Array>();
  const pending = new Set<(e: Error) => void>();
  const control = {
    terminated: false,
    /** Answers a call: a return code, or a promise that the test settles; default: never. */
    exec: (_args: string[]): Promise<number> | number => new Promise<number>(() => undefined),
    ffprobe: (_args: string[]): Promise<number> | number => new Promise<number>(() => undefined),
    calls: [] as string[][],
    log: log.emit,
  };
  const call = (answer: Promise<number> | number) => {
    if (control.terminated) return Promise.reject(new Error('called FFmpeg.terminate()'));
    return new Promise<number>((resolve, reject) => {
      pending.add(reject);
      Promise.resolve(answer).then(resolve, reject).finally(() => pending.delete(reject));
    });
  };
  const live = <T>(v: () => T): Promise<T> => (control.terminated ? Promise.reject(new Error('called FFmpeg.terminate()')) : Promise.resolve().then(v));
  const engine: FfmpegEngine = {
    exec: (args) => (control.calls.push(args), call(control.exec(args))),
    ffprobe: (args) => (control.calls.push(args), call(control.ffprobe(args))),
    writeFile: (path, data) => live(() => files.set(path, data.slice())),
    readFile: (path) =>
      live(() => {
        const f = files.get(path);
        if (!f) throw new Error(`no such file ${path}`);
        return f.slice();
      }),
    deleteFile: (path) => live(() => files.delete(path)),
    createDir: () => live(() => true),
    on: log.on,
    off: log.off,
    terminate() {
      control.terminated = true;
      for (const reject of pending) reject(new Error('called FFmpeg.terminate()'));
      pending.clear();
    },
  };
  return { engine, control, files };
}
