// The FFmpeg runner in Node: Debian's `ffmpeg` and `ffprobe`, spawned with an argument list
// (never through a shell).
//
// FFmpeg needs real files, while the app's files live in the installed file service (a folder,
// IndexedDB, or memory). The runner keeps a work folder that mirrors the app's paths
// ("<work>/_doc/1700000000000.gif"). Before a command, every argument that names a file of the
// work folder is copied in from the file service (a frame pattern "%03d" brings every matching
// file of that area); after it, every such file that the command created is copied back, and the
// work folder is emptied again. An argument that is an absolute path outside the work folder, or
// an input ("-i") that is not one of its files, makes the command refused.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { files as installedFiles, type FileService } from './files';
import {
  appFileOf,
  FfmpegPathError,
  FfmpegUnavailableError,
  FRAME_PATTERN,
  installFfmpeg,
  type FfmpegPlugin,
  type MediaInformation,
} from './ffmpeg';

export interface NodeFfmpegOptions {
  /** Program names or paths (default "ffmpeg" and "ffprobe", found on PATH). */
  ffmpeg?: string;
  ffprobe?: string;
  /** The work folder (default: a new temporary folder). */
  workDir?: string;
  /** Milliseconds a command may run before it is stopped (default 180000). */
  commandTimeout?: number;
  /** The file service the app's paths belong to (default: the installed one). */
  files?: FileService;
}

export interface NodeFfmpeg extends FfmpegPlugin {
  /** The work folder (created on first use). */
  workDir(): Promise<string>;
  /** Removes the work folder. */
  close(): Promise<void>;
}

const MAX_LOG = 8192;
const MAX_PROBE_OUTPUT = 1 << 20;

/** A name pattern with "%0Nd" as a regular expression ("%03d.png" -> /^\d{3}\.png$/). */
function framePatternRegex(name: string): RegExp {
  const [before, after] = name.split(FRAME_PATTERN.exec(name)![0]);
  const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const digits = Number(FRAME_PATTERN.exec(name)![1]);
  return new RegExp(`^${esc(before)}\\d{${digits}}${esc(after ?? '')}$`);
}

export function nodeFfmpeg(options: NodeFfmpegOptions = {}): NodeFfmpeg {
  const ffmpegBin = options.ffmpeg ?? 'ffmpeg';
  const ffprobeBin = options.ffprobe ?? 'ffprobe';
  const commandTimeout = options.commandTimeout ?? 180000;
  const fileSvc = () => options.files ?? installedFiles;
  let workPromise: Promise<string> | null = options.workDir
    ? fs.mkdir(options.workDir, { recursive: true }).then(() => options.workDir!)
    : null;
  const work = () => (workPromise ??= fs.mkdtemp(join(tmpdir(), 'ledapp-ffmpeg-')));

  /** The app path of an argument inside the work folder, or null. */
  function appPathOf(root: string, arg: string): string | null {
    if (!isAbsolute(arg)) return null;
    const rel = relative(root, arg);
    if (!rel || rel.startsWith('..') || isAbsolute(rel)) return null;
    const appPath = rel.split(sep).join('/');
    return appFileOf(appPath) ? appPath : null;
  }

  /** Checks the arguments; gives the app paths they name. */
  function checkArguments(root: string, command: unknown): { index: number; appPath: string }[] {
    if (!Array.isArray(command) || command.some((a) => typeof a !== 'string' || a.includes('\u0000'))) {
      throw new FfmpegPathError(String(command));
    }
    const named: { index: number; appPath: string }[] = [];
    command.forEach((arg: string, i: number) => {
      const appPath = appPathOf(root, arg);
      if (appPath) named.push({ index: i, appPath });
      else if (isAbsolute(arg) || command[i - 1] === '-i') throw new FfmpegPathError(arg);
    });
    return named;
  }

  /** Copies an app file (or every file of a frame pattern) into the work folder. */
  async function stageIn(root: string, appPath: string, staged: Set<string>): Promise<void> {
    const svc = fileSvc();
    const target = join(root, ...appPath.split('/'));
    if (FRAME_PATTERN.test(appPath)) {
      const p = appFileOf(appPath)!;
      const match = framePatternRegex(p.name);
      for (const name of await svc.list(p.area)) {
        if (!match.test(name)) continue;
        const data = await svc.read(p.area, name);
        if (!data) continue;
        const file = join(dirname(target), name);
        await fs.mkdir(dirname(file), { recursive: true });
        await fs.writeFile(file, data);
        staged.add(file);
      }
      return;
    }
    const p = appFileOf(appPath)!;
    const data = await svc.read(p.area, p.name);
    if (!data) return;
    await fs.mkdir(dirname(target), { recursive: true });
    await fs.writeFile(target, data);
    staged.add(target);
  }

  let chain: Promise<unknown> = Promise.resolve();
  /** Runs one job after the previous one, so that work-folder copies never mix. */
  function serial<T>(job: () => Promise<T>): Promise<T> {
    const run = chain.then(job, job);
    chain = run.catch(() => undefined);
    return run;
  }

  function run(bin: string, args: string[], timeout: number, cwd: string, keepStdout: boolean) {
    return new Promise<{ code: number; stdout: string; log: string }>((resolve, reject) => {
      let child;
      try {
        child = spawn(bin, args, { cwd, stdio: ['ignore', keepStdout ? 'pipe' : 'ignore', 'pipe'], shell: false });
      } catch (e) {
        reject(new FfmpegUnavailableError(`${bin} (${(e as Error).message})`));
        return;
      }
      let stdout = '';
      let log = '';
      let timedOut = false;
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (d: string) => {
        if (stdout.length < MAX_PROBE_OUTPUT) stdout += d;
      });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (d: string) => {
        log = (log + d).slice(-MAX_LOG);
      });
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, timeout);
      child.on('error', (e: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(e.code === 'ENOENT' ? new FfmpegUnavailableError(bin) : e);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        if (timedOut) resolve({ code: 255, stdout, log: log + '\n(stopped: time-out)' });
        else resolve({ code: code ?? 255, stdout, log });
      });
    });
  }

  async function clear(paths: Iterable<string>) {
    for (const p of paths) await fs.rm(p, { force: true }).catch(() => undefined);
  }

  return {
    available: true,
    workDir: work,
    async close() {
      const root = await work();
      await fs.rm(root, { recursive: true, force: true });
      workPromise = null;
    },

    async absolutePath(path) {
      if (!appFileOf(path)) throw new FfmpegPathError(String(path));
      return join(await work(), ...path.split('/'));
    },

    async startCommand({ command }) {
      const root = await work();
      const named = checkArguments(root, command);
      return serial(async () => {
        const staged = new Set<string>();
        const created: string[] = [];
        try {
          for (const n of named) {
            await fs.mkdir(dirname(command[n.index]), { recursive: true });
            await stageIn(root, n.appPath, staged);
          }
          const r = await run(ffmpegBin, ['-nostdin', '-hide_banner', '-loglevel', 'error', ...command], commandTimeout, root, false);
          let returnCode = r.code;
          for (const n of named) {
            if (FRAME_PATTERN.test(n.appPath)) continue;
            const file = command[n.index];
            if (staged.has(file)) continue;
            const data = await fs.readFile(file).catch(() => null);
            if (!data) continue;
            created.push(file);
            if (returnCode !== 0) continue;
            const p = appFileOf(n.appPath)!;
            try {
              await fileSvc().write(p.area, p.name, new Uint8Array(data));
            } catch {
              returnCode = 1;
            }
          }
          return { returnCode, log: r.log };
        } finally {
          await clear([...staged, ...created]);
        }
      });
    },

    async ffprobe_getMediaInformation({ filePath, timeout }) {
      const root = await work();
      const appPath = typeof filePath === 'string' ? appPathOf(root, filePath) : null;
      if (!appPath || FRAME_PATTERN.test(appPath)) throw new FfmpegPathError(String(filePath));
      return serial(async () => {
        const staged = new Set<string>();
        try {
          await stageIn(root, appPath, staged);
          if (staged.size === 0) throw new Error(`no such file: ${appPath}`);
          const r = await run(
            ffprobeBin,
            ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', filePath],
            timeout,
            root,
            true,
          );
          if (r.code !== 0) throw new Error(`ffprobe failed (${r.code}): ${r.log.trim()}`);
          const parsed = JSON.parse(r.stdout) as MediaInformation['allProperties'];
          if (!parsed || typeof parsed !== 'object') throw new Error('ffprobe gave no information');
          return { allProperties: parsed };
        } finally {
          await clear(staged);
        }
      });
    },
  };
}

/** Installs the Node runner and returns it. */
export function installNodeFfmpeg(options: NodeFfmpegOptions = {}): NodeFfmpeg {
  const runner = nodeFfmpeg(options);
  installFfmpeg(runner);
  return runner;
}
