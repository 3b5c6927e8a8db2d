// What the link and the pages ask of the phone itself: its platform and its system version, from
// the system information.
import { AppState } from './AppState';

/** The platform of the phone, from the system information. */
export function phonePlatform(): string {
  const info = AppState.getSystemInfo;
  const p = info && typeof info === 'object' ? (info.platform ?? info.osName ?? '') : '';
  return String(p).toLowerCase();
}

export const isIos = (): boolean => phonePlatform() === 'ios';
export const isAndroid = (): boolean => phonePlatform() === 'android';

/** The leading number of the phone's system version (NaN when unknown). */
export function osMajor(): number {
  const info = AppState.getSystemInfo;
  const v = info && typeof info === 'object' ? String(info.osVersion ?? info.system ?? '') : '';
  const m = /(\d+)/.exec(v);
  return m ? Number(m[1]) : NaN;
}
