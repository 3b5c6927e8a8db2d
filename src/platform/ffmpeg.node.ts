// The FFmpeg runner in Node: Debian's `ffmpeg` and `ffprobe`, spawned with an argument list
// (never through a shell).
//
// FFmpeg needs real files, while the app's files live in the installed file service (a folder,
// IndexedDB, or memory): the runner's work area (`ffmpegWork.ts`) is a work folder that mirrors
// the app's paths ("<work>/_doc/1700000000000.gif") and is emptied again after every command.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { files as installedFiles, type FileService } from './files';
import { appFileOf, FfmpegPathError, FfmpegTimeoutError, FfmpegUnavailableError, installFfmpeg, type FfmpegPlugin } from './ffmpeg';
import { commandFiles, parseProbeOutput, probeFile, probeInWorkArea, PROBE_ARGUMENTS, runInWorkArea, serialQueue, type WorkFiles } from './ffmpegWork';

/** Options the runner puts before every command. */
export const NODE_RUNNER_OPTIONS: readonly string[] = ['-nostdin', '-hide_banner', '-loglevel', 'error'];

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

export function nodeFfmpeg(options: NodeFfmpegOptions = {}): NodeFfmpeg {
  const ffmpegBin = options.ffmpeg ?? 'ffmpeg';
  const ffprobeBin = options.ffprobe ?? 'ffprobe';
  const commandTimeout = options.commandTimeout ?? 180000;
  const fileSvc = () => options.files ?? installedFiles;
  let workPromise: Promise<string> | null = options.workDir
    ? fs.mkdir(options.workDir, { recursive: true }).then(() => options.workDir!)
    : null;
  const work = () => (workPromise ??= fs.mkdtemp(join(tmpdir(), 'ledapp-ffmpeg-')));

  const serial = serialQueue();
  const workFiles: WorkFiles = {
    makeDir: async (path) => void (await fs.mkdir(path, { recursive: true })),
    write: (path, data) => fs.writeFile(path, data),
    read: (path) => fs.readFile(path).then((b) => new Uint8Array(b), () => null),
    remove: (path) => fs.rm(path, { force: true }).catch(() => undefined),
  };

  function run(bin: string, args: string[], timeout: number, cwd: string, keepStdout: boolean) {
    return new Promise<{ code: number; stdout: string; log: string; timedOut: boolean }>((resolve, reject) => {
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
        resolve({ code: timedOut ? 255 : (code ?? 255), stdout, log, timedOut });
      });
    });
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
      const named = commandFiles(root, command);
      return serial(() =>
        runInWorkArea(root, command, named, workFiles, fileSvc(), async () => {
          const r = await run(ffmpegBin, [...NODE_RUNNER_OPTIONS, ...command], commandTimeout, root, false);
          if (r.timedOut) throw new FfmpegTimeoutError(commandTimeout);
          return r;
        }),
      );
    },

    async ffprobe_getMediaInformation({ filePath, timeout }) {
      const root = await work();
      const appPath = probeFile(root, filePath);
      return serial(() =>
        probeInWorkArea(root, appPath, workFiles, fileSvc(), async (path) => {
          const r = await run(ffprobeBin, [...PROBE_ARGUMENTS, path], timeout, root, true);
          if (r.timedOut) throw new FfmpegTimeoutError(timeout);
          if (r.code !== 0) throw new Error(`ffprobe failed (${r.code}): ${r.log.trim()}`);
          return parseProbeOutput(r.stdout);
        }),
      );
    },
  };
}

/** Installs the Node runner and returns it. */
export function installNodeFfmpeg(options: NodeFfmpegOptions = {}): NodeFfmpeg {
  const runner = nodeFfmpeg(options);
  installFfmpeg(runner);
  return runner;
}
