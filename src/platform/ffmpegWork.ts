// The work area of an FFmpeg runner: the file system its FFmpeg reads and writes (a folder on
// disk in Node, the in-memory file system of the WebAssembly core in the browser), mirroring the
// app's paths under one root ("<root>/_doc/1700000000000.gif").
//
// Before a command, every argument that names a file under the root is copied in from the app's
// file service (a frame pattern "%03d" brings every matching file of that area); after it, every
// such file that the command created is copied back, and the copies in the work area are removed
// again. An argument that is an absolute path outside the root, or an input ("-i") that is not an
// app file under it, makes the command refused.
import type { FileAreaName, FileService } from './files';
import { appFileOf, FfmpegPathError, FRAME_PATTERN, type FfmpegCommandResult, type MediaInformation } from './ffmpeg';

/** The files of a work area, by absolute path ("/" separated). */
export interface WorkFiles {
  /** Makes a folder and its parents; an existing one is no error. */
  makeDir(path: string): Promise<void>;
  /** Writes a file whose folder exists. */
  write(path: string, data: Uint8Array): Promise<void>;
  /** The file's bytes, or null when there is none. */
  read(path: string): Promise<Uint8Array | null>;
  /** Removes a file; errors are ignored. */
  remove(path: string): Promise<void>;
}

/** An argument of a command that names an app file: its place in the list and its app path. */
export interface NamedFile {
  index: number;
  appPath: string;
}

/** ffprobe's options before the file: the format and stream information as JSON. */
export const PROBE_ARGUMENTS: readonly string[] = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams'];

const isAbsolute = (p: string) => p.startsWith('/');
const folderOf = (p: string) => p.slice(0, p.lastIndexOf('/')) || '/';

/** The path under root of an app path. */
export function underRoot(root: string, appPath: string): string {
  return root.replace(/\/+$/, '') + '/' + appPath;
}

/** The app path of an argument under root ("<root>/_doc/a.gif" -> "_doc/a.gif"), or null. */
export function appPathUnder(root: string, arg: string): string | null {
  const prefix = root.replace(/\/+$/, '') + '/';
  if (!arg.startsWith(prefix)) return null;
  const appPath = arg.slice(prefix.length);
  return appFileOf(appPath) ? appPath : null;
}

/** Checks a command's arguments; gives the app files they name. Throws `FfmpegPathError`. */
export function commandFiles(root: string, command: unknown): NamedFile[] {
  if (!Array.isArray(command) || command.some((a) => typeof a !== 'string' || a.includes('\u0000'))) {
    throw new FfmpegPathError(String(command));
  }
  const named: NamedFile[] = [];
  command.forEach((arg: string, i: number) => {
    const appPath = appPathUnder(root, arg);
    if (appPath) named.push({ index: i, appPath });
    else if (isAbsolute(arg) || command[i - 1] === '-i') throw new FfmpegPathError(arg);
  });
  return named;
}

/** The app path of a probe's file under root; throws `FfmpegPathError` for anything else. */
export function probeFile(root: string, filePath: unknown): string {
  const appPath = typeof filePath === 'string' ? appPathUnder(root, filePath) : null;
  if (!appPath || FRAME_PATTERN.test(appPath)) throw new FfmpegPathError(String(filePath));
  return appPath;
}

/** A name pattern with "%0Nd" as a regular expression ("%03d.png" -> /^\d{3}\.png$/). */
export function framePatternRegex(name: string): RegExp {
  const m = FRAME_PATTERN.exec(name)!;
  const [before, after] = name.split(m[0]);
  const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${esc(before!)}\\d{${Number(m[1])}}${esc(after ?? '')}$`);
}

/** The app files a named argument stands for: the file itself, or every file of a frame pattern. */
export async function filesOfArgument(appPath: string, app: FileService): Promise<{ appPath: string; area: FileAreaName; name: string }[]> {
  const p = appFileOf(appPath)!;
  if (!FRAME_PATTERN.test(appPath)) return [{ appPath, area: p.area, name: p.name }];
  const match = framePatternRegex(p.name);
  const folder = appPath.slice(0, appPath.length - p.name.length);
  return (await app.list(p.area)).filter((n) => match.test(n)).map((name) => ({ appPath: folder + name, area: p.area, name }));
}

/** Copies an app file (or every file of a frame pattern) into the work area. */
async function stageIn(root: string, appPath: string, work: WorkFiles, app: FileService, staged: Set<string>): Promise<void> {
  for (const f of await filesOfArgument(appPath, app)) {
    const data = await app.read(f.area, f.name);
    if (!data) continue;
    const target = underRoot(root, f.appPath);
    await work.makeDir(folderOf(target));
    await work.write(target, data);
    staged.add(target);
  }
}

/**
 * Runs one checked command in the work area: copies its app files in, runs it, copies the files
 * it created back (only on return code 0; a failed copy turns the code into 1) and removes every
 * copy from the work area, also when the run rejects.
 */
export async function runInWorkArea(
  root: string,
  command: string[],
  named: NamedFile[],
  work: WorkFiles,
  app: FileService,
  run: () => Promise<{ code: number; log: string }>,
): Promise<FfmpegCommandResult> {
  const staged = new Set<string>();
  const created: string[] = [];
  try {
    for (const n of named) {
      await work.makeDir(folderOf(command[n.index]!));
      await stageIn(root, n.appPath, work, app, staged);
    }
    const r = await run();
    let returnCode = r.code;
    for (const n of named) {
      if (FRAME_PATTERN.test(n.appPath)) continue;
      const file = command[n.index]!;
      if (staged.has(file)) continue;
      const data = await work.read(file);
      if (!data) continue;
      created.push(file);
      if (returnCode !== 0) continue;
      const p = appFileOf(n.appPath)!;
      try {
        await app.write(p.area, p.name, data);
      } catch {
        returnCode = 1;
      }
    }
    return { returnCode, log: r.log };
  } finally {
    for (const p of [...staged, ...created]) await work.remove(p);
  }
}

/**
 * Probes one app file in the work area: copies it in, runs the probe, removes the copy. Rejects
 * when the file is missing.
 */
export async function probeInWorkArea(root: string, appPath: string, work: WorkFiles, app: FileService, probe: (path: string) => Promise<MediaInformation>): Promise<MediaInformation> {
  const staged = new Set<string>();
  try {
    await stageIn(root, appPath, work, app, staged);
    if (staged.size === 0) throw new Error(`no such file: ${appPath}`);
    return await probe(underRoot(root, appPath));
  } finally {
    for (const p of staged) await work.remove(p);
  }
}

/** ffprobe's JSON output as media information; throws when it holds no format. */
export function parseProbeOutput(text: string): MediaInformation {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('ffprobe gave no information');
  }
  const info = parsed as MediaInformation['allProperties'] | null;
  if (!info || typeof info !== 'object' || !info.format || typeof info.format !== 'object') throw new Error('ffprobe found no media');
  return { allProperties: info };
}

/** Runs jobs one after the other, so that work-area copies never mix. */
export function serialQueue() {
  let chain: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T>): Promise<T> => {
    const run = chain.then(job, job);
    chain = run.catch(() => undefined);
    return run;
  };
}
