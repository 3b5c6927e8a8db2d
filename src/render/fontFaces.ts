// Fonts on the page side: the package faces under the family names the editor shows, and the
// families downloaded from the public server ("RobotoBlack", "CuteAurora"), kept among the app's
// files and handed to the render layer once they have registered.
import { settings } from '../app/settings';
import { DOWNLOAD_LIMITS } from '../app/utilRequest';
import { platform } from '../platform';
import { canvas } from '../platform/canvas';
import { files } from '../platform/files';
import { http } from '../platform/http';
import { shareFontWithRenderLayer } from './renderHost';

/** Package faces of the page's text entry and font samples, by family. */
export const PAGE_FONTS: Record<string, string> = {
  SimHei: 'static/font/SimHei.woff',
  SimSun: 'static/font/FangSong.woff',
  KaiTi: 'static/font/KaiTi.woff',
  LiSu: 'static/font/LiSu.woff',
  YouYuan: 'static/font/YouYuan.woff',
  Arial: 'static/font/Arial.woff',
};

/** Registers the package faces on the page; resolves with the families that registered. */
export async function registerPageFonts(): Promise<string[]> {
  const done = await Promise.all(
    Object.entries(PAGE_FONTS).map(async ([family, path]) => {
      try {
        return (await canvas.registerFont(family, await canvas.readPackageFile(path))) ? family : null;
      } catch {
        return null;
      }
    }),
  );
  return done.filter((f): f is string => f !== null);
}

const SAFE_FAMILY = /^[A-Za-z0-9_-]{1,40}$/;
const DOWNLOAD_TIMEOUT = 30000;

export interface FontLoadOptions {
  /** This font's number in a batch (1, 2, …) and the batch's last number: the last closes the indicator. */
  count?: number;
  last?: number;
}

/**
 * Makes a downloadable family ready: the kept file when its path is stored and still kept, else a
 * download from the public server. A download counts only with a success status; the file is kept,
 * and its path stored under the family's key, only after the face has registered. Resolves true
 * when the family is ready.
 */
export async function loadFontFaceFromCache(family: string, opts: FontLoadOptions = {}): Promise<boolean> {
  const closeIndicator = () => {
    if (opts.count !== undefined && opts.count === opts.last) platform.ui.hideLoading();
  };
  try {
    if (!SAFE_FAMILY.test(family)) return false;
    const stored = platform.storage.getItem(family);
    const kept = typeof stored === 'string' && stored !== '' ? await files.listKept() : [];
    if (typeof stored === 'string' && kept.includes(stored)) {
      const data = await files.readPath(stored);
      if (!(await canvas.registerFont(family, data))) return false;
      shareFontWithRenderLayer(family, data);
      return true;
    }
    const reply = await http.download({ url: `${settings.urlpub}font_en/${family}.ttf`, timeout: DOWNLOAD_TIMEOUT, ...DOWNLOAD_LIMITS.font });
    if (reply.statusCode < 200 || reply.statusCode > 299 || !reply.tempFilePath) return false;
    const data = await files.readPath(reply.tempFilePath);
    if (!(await canvas.registerFont(family, data))) {
      await files.remove('tmp', reply.tempFilePath.replace(/^_tmp\//, '')).catch(() => undefined);
      return false;
    }
    const path = await files.keep(reply.tempFilePath);
    platform.storage.setItem(family, path);
    shareFontWithRenderLayer(family, data);
    return true;
  } catch {
    return false;
  } finally {
    closeIndicator();
  }
}
