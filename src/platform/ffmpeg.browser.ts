// The browser's FFmpeg runner: FFmpeg compiled to WebAssembly, run in a worker so that the page
// stays responsive. Commands are the same argument lists as in Node; their files go through the
// core's in-memory file system, which mirrors the app's paths under "/work" (`ffmpegWork.ts`).
//
// The core (`ffmpegCore.ts`) is loaded on the first command or probe of a medium other than a
// GIF and kept for the next ones. GIFs are probed from their own frame delays without it.
// Limits that fit a phone: an input over `maxInputBytes` is refused before the core is loaded,
// and a command (or the loading) that runs past its time limit is stopped by ending the worker;
// the next use loads a fresh core. Any failure of the core itself drops it in the same way.
import { files as installedFiles, type FileService } from './files';
import {
  appFileOf,
  FfmpegInputTooLargeError,
  FfmpegPathError,
  FfmpegTimeoutError,
  gifMediaInformation,
  isGifFile,
  type FfmpegEngine,
  type FfmpegPlugin,
} from './ffmpeg';
import { commandFiles, filesOfArgument, parseProbeOutput, probeFile, PROBE_ARGUMENTS, runInWorkArea, serialQueue, underRoot, type WorkFiles } from './ffmpegWork';

export type { FfmpegEngine } from './ffmpeg';

/** Bytes of the largest input taken: a phone holds the input, its copy in the core and the decoded frames. */
export const MAX_INPUT_BYTES = 64 * 1024 * 1024;
/** Milliseconds a command may run. */
export const COMMAND_TIMEOUT = 120000;
/** Milliseconds the first download and start of the core may take. */
export const LOAD_TIMEOUT = 120000;
/**
 * Options the runner puts before every command. The log level is set each time: the core keeps
 * the level of the previous run (a probe's "-v error"), and progress is read from the statistics
 * of the "info" level.
 */
export const BROWSER_RUNNER_OPTIONS: readonly string[] = ['-nostdin', '-hide_banner', '-loglevel', 'info'];
/** Where the app's paths lie in the core's file system. */
export const WORK_ROOT = '/work';
const PROBE_OUTPUT = '/probe.json';
const MAX_LOG = 8192;

export interface BrowserFfmpegOptions {
  /** Loads a core (default: `@ffmpeg/core` from the app's build). */
  loadEngine?: () => Promise<FfmpegEngine>;
  /** The file service the app's paths belong to (default: the installed one). */
  files?: FileService;
  maxInputBytes?: number;
  commandTimeout?: number;
  loadTimeout?: number;
}

const loadBuiltCore = (): Promise<FfmpegEngine> => import('./ffmpegCore').then((m) => m.loadFfmpegCore());

/** Settles as the promise does, or rejects with `FfmpegTimeoutError` after ms. */
function bounded<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new FfmpegTimeoutError(ms)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const seconds = (h: string, m: string, s: string) => Number(h) * 3600 + Number(m) * 60 + Number(s);
const DURATION = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;
const TIME = /time=\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;

/**
 * Reads FFmpeg's log lines: keeps the last part for error reports and turns the input's
 * "Duration:" and the statistics' "time=" into the share done.
 */
export function logReader(onProgress?: (done: number) => void) {
  let text = '';
  let total = 0;
  let last = -1;
  return {
    line(message: string): void {
      text = (text + message + '\n').slice(-MAX_LOG);
      if (!total) {
        const d = DURATION.exec(message);
        if (d) total = seconds(d[1]!, d[2]!, d[3]!);
      }
      const t = TIME.exec(message);
      if (t && total > 0 && onProgress) {
        const done = Math.min(1, seconds(t[1]!, t[2]!, t[3]!) / total);
        if (done > last) onProgress((last = done));
      }
    },
    text: () => text,
  };
}

/** A loaded core with its work area; the folders made in it are remembered. */
interface Loaded {
  engine: FfmpegEngine;
  work: WorkFiles;
}

function workFilesOf(engine: FfmpegEngine): WorkFiles {
  const made = new Set<string>(['', '/']);
  return {
    async makeDir(path) {
      let at = '';
      for (const part of path.split('/').filter(Boolean)) {
        at += '/' + part;
        if (made.has(at)) continue;
        await engine.createDir(at).catch(() => undefined);
        made.add(at);
      }
    },
    write: async (path, data) => void (await engine.writeFile(path, data)),
    read: (path) => engine.readFile(path).then((d) => (d instanceof Uint8Array ? d : null), () => null),
    remove: (path) => engine.deleteFile(path).then(() => undefined, () => undefined),
  };
}

export interface BrowserFfmpeg extends FfmpegPlugin {
  /** The size limit of an input, in bytes. */
  readonly maxInputBytes: number;
}

export function browserFfmpeg(options: BrowserFfmpegOptions = {}): BrowserFfmpeg {
  const loadEngine = options.loadEngine ?? loadBuiltCore;
  const fileSvc = () => options.files ?? installedFiles;
  const maxInputBytes = options.maxInputBytes ?? MAX_INPUT_BYTES;
  const commandTimeout = options.commandTimeout ?? COMMAND_TIMEOUT;
  const loadTimeout = options.loadTimeout ?? LOAD_TIMEOUT;
  const serial = serialQueue();
  let current: Promise<Loaded> | null = null;
  let live: Loaded | null = null;

  /** The loaded core, loading it first when there is none. */
  function loaded(): Promise<Loaded> {
    if (current) return current;
    const pending = loadEngine();
    const attempt = bounded(pending, loadTimeout).then((engine) => (live = { engine, work: workFilesOf(engine) }));
    attempt.catch(() => {
      if (current === attempt) current = null;
      pending.then((e) => e.terminate(), () => undefined);
    });
    return (current = attempt);
  }

  /** Ends the core's worker; the next use loads a new one. */
  function drop(failed: Loaded): void {
    if (live === failed) {
      live = null;
      current = null;
    }
    failed.engine.terminate();
  }

  /** Refuses inputs over the limit; outputs do not exist yet and pass. */
  async function checkSizes(appPaths: string[]): Promise<void> {
    for (const appPath of appPaths) {
      for (const f of await filesOfArgument(appPath, fileSvc())) {
        const info = await fileSvc().stat(f.area, f.name);
        if (info && info.size > maxInputBytes) throw new FfmpegInputTooLargeError(info.size, maxInputBytes);
      }
    }
  }

  /** Runs one call of the core within ms; a call that rejects or runs late drops the core. */
  async function call<T>(l: Loaded, job: Promise<T>, ms: number): Promise<T> {
    try {
      return await bounded(job, ms);
    } catch (e) {
      drop(l);
      throw e;
    }
  }

  return {
    available: true,
    maxInputBytes,

    async absolutePath(path) {
      if (!appFileOf(path)) throw new FfmpegPathError(String(path));
      return underRoot(WORK_ROOT, path);
    },

    async startCommand({ command, onProgress }) {
      const named = commandFiles(WORK_ROOT, command);
      return serial(async () => {
        await checkSizes(named.map((n) => n.appPath));
        const l = await loaded();
        return runInWorkArea(WORK_ROOT, command, named, l.work, fileSvc(), async () => {
          const log = logReader(onProgress);
          const listen = ({ message }: { message: string }) => log.line(message);
          l.engine.on('log', listen);
          try {
            const code = await call(l, l.engine.exec([...BROWSER_RUNNER_OPTIONS, ...command]), commandTimeout);
            return { code, log: log.text() };
          } finally {
            l.engine.off('log', listen);
          }
        });
      });
    },

    async ffprobe_getMediaInformation({ filePath, timeout }) {
      const appPath = probeFile(WORK_ROOT, filePath);
      return serial(async () => {
        await checkSizes([appPath]);
        const bytes = await fileSvc().readPath(appPath);
        if (isGifFile(bytes)) return gifMediaInformation(bytes);
        const l = await loaded();
        const path = underRoot(WORK_ROOT, appPath);
        try {
          await l.work.makeDir(path.slice(0, path.lastIndexOf('/')));
          await call(l, l.engine.writeFile(path, bytes), timeout);
          await call(l, l.engine.ffprobe([...PROBE_ARGUMENTS, path, '-o', PROBE_OUTPUT]), timeout);
          const out = await l.work.read(PROBE_OUTPUT);
          if (!out) throw new Error('ffprobe gave no information');
          return parseProbeOutput(new TextDecoder().decode(out));
        } finally {
          await l.work.remove(path);
          await l.work.remove(PROBE_OUTPUT);
        }
      });
    },
  };
}
