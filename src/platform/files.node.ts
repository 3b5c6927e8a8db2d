// Private file areas in a folder on disk (Node runs and tests). Each area is a sub-folder of the
// root; a whole-content write goes to a scratch file first and is then renamed over the target,
// so a failed write never leaves a half-written file behind.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileService, type FileAreaName, type FileService, type FileStore } from './files';

const SUBDIR: Record<FileAreaName, string> = { doc: 'doc', logs: 'logs', tmp: 'tmp', kept: 'kept' };

const isMissing = (e: unknown) => (e as NodeJS.ErrnoException)?.code === 'ENOENT';

/** A folder store under `root`, or under a new temporary folder when none is given. */
export function folderFileStore(root?: string): FileStore & { root(): Promise<string> } {
  let rootPromise: Promise<string> | null = root ? Promise.resolve(root) : null;
  const getRoot = () => (rootPromise ??= fs.mkdtemp(join(tmpdir(), 'ledapp-files-')));
  const dir = async (area: FileAreaName) => {
    const d = join(await getRoot(), SUBDIR[area]);
    await fs.mkdir(d, { recursive: true });
    return d;
  };
  let scratch = 0;
  return {
    root: getRoot,
    async read(area, name) {
      try {
        return new Uint8Array(await fs.readFile(join(await dir(area), name)));
      } catch (e) {
        if (isMissing(e)) return null;
        throw e;
      }
    },
    async write(area, name, data) {
      const d = await dir(area);
      const tmp = join(d, `.${name}.${process.pid}.${++scratch}.part`);
      try {
        await fs.writeFile(tmp, data);
        await fs.rename(tmp, join(d, name));
      } catch (e) {
        await fs.rm(tmp, { force: true }).catch(() => undefined);
        throw e;
      }
    },
    async append(area, name, data) {
      await fs.appendFile(join(await dir(area), name), data);
    },
    async remove(area, name) {
      await fs.rm(join(await dir(area), name), { force: true });
    },
    async rename(area, from, to) {
      const d = await dir(area);
      await fs.rename(join(d, from), join(d, to));
    },
    async list(area) {
      try {
        const names = await fs.readdir(await dir(area));
        return names.filter((n) => !n.startsWith('.'));
      } catch (e) {
        if (isMissing(e)) return [];
        throw e;
      }
    },
    async stat(area, name) {
      try {
        const st = await fs.stat(join(await dir(area), name));
        return { size: st.size, mtime: st.mtimeMs };
      } catch (e) {
        if (isMissing(e)) return null;
        throw e;
      }
    },
  };
}

/** The file service over a folder (a new temporary folder when no root is given). */
export function folderFiles(root?: string): FileService {
  return fileService(folderFileStore(root));
}
