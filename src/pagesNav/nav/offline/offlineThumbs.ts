// Thumbnail addresses of one page's rows. Pictures in the app's file areas are shown through
// object addresses that belong to the page alone (another page releasing its own never breaks
// these), released when the rows no longer show them and when the page goes.
import { reactive } from 'vue';
import { files, parseFilePath } from '../../../platform/files';
import { packagePath } from '../../../platform/canvas';
import { UNKNOWN_PROGRAM_PATH, packageAddress } from '../../../sending/programEntries';

const MIME: Record<string, string> = {
  png: 'image/png',
  gif: 'image/gif',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  bmp: 'image/bmp',
  webp: 'image/webp',
};

export interface ThumbCache {
  /** path -> address to show; absent until resolved. */
  urls: Record<string, string>;
  /** Resolves the paths shown now and releases the others. */
  update(paths: readonly unknown[]): Promise<void>;
  /** Releases every object address. */
  release(): void;
}

export function thumbCache(): ThumbCache {
  const urls = reactive<Record<string, string>>({});
  const objectUrls = new Map<string, string>();
  let wanted = new Set<string>();

  async function resolve(path: string): Promise<{ url: string; object: boolean }> {
    if (/^https?:\/\//i.test(path) || /^data:image\//i.test(path)) return { url: path, object: false };
    if (packagePath(path)) return { url: packageAddress(path), object: false };
    if (!parseFilePath(path)) return { url: UNKNOWN_PROGRAM_PATH, object: false };
    try {
      const bytes = await files.readPath(path);
      const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
      const blob = new Blob([bytes.slice().buffer as ArrayBuffer], { type: MIME[ext] ?? 'application/octet-stream' });
      return { url: URL.createObjectURL(blob), object: true };
    } catch {
      return { url: UNKNOWN_PROGRAM_PATH, object: false };
    }
  }

  function drop(path: string): void {
    const obj = objectUrls.get(path);
    if (obj) URL.revokeObjectURL(obj);
    objectUrls.delete(path);
    delete urls[path];
  }

  return {
    urls,
    async update(paths) {
      const live = new Set(paths.filter((p): p is string => typeof p === 'string' && p !== ''));
      wanted = live;
      for (const p of Object.keys(urls)) if (!live.has(p)) drop(p);
      for (const p of live) {
        if (urls[p]) continue;
        const r = await resolve(p);
        // A later update or the release came first, or another update resolved it meanwhile.
        if (!wanted.has(p) || urls[p]) {
          if (r.object) URL.revokeObjectURL(r.url);
          continue;
        }
        if (r.object) objectUrls.set(p, r.url);
        urls[p] = r.url;
      }
    },
    release() {
      wanted = new Set();
      for (const p of Object.keys(urls)) drop(p);
      for (const [, u] of objectUrls) URL.revokeObjectURL(u);
      objectUrls.clear();
    },
  };
}
