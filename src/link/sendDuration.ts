// How long a transfer takes at the link tuning's rates, and the question whether a large
// material should still be sent.
import { AppState } from '../app/AppState';
import { t } from '../app/appRoot';
import { compareVersions, firmwareOfVersion } from '../app/utilPixels';
import { platform } from '../platform';
import { ModalUnavailableError } from '../platform/ui';
import { linkState } from './linkState';

function isListedDisplay(): boolean {
  const version = AppState.dev_info?.version;
  if (!version || typeof version !== 'string') return false;
  return linkState.max_byte_version_array.some((code: string) => version.includes(code));
}

/** Seconds a transfer of this many kilobytes takes, from the link tuning's rates. */
export function estimatedSendDuration(kilobytes: number): number {
  const android = String(AppState.getSystemInfo?.platform ?? '').toLowerCase() === 'android';
  let rate: number;
  if (isListedDisplay()) {
    const firmware = firmwareOfVersion(AppState.dev_info.version);
    rate = compareVersions(firmware, 'V2.8.9#V25') < 0 ? 4 : android ? 12 : 7;
  } else {
    rate = android && String(AppState.devicename ?? '').slice(12) === 'L' ? 4 : 2.5;
  }
  return Math.ceil(kilobytes / rate);
}

/** How the send-time question ended. */
export type SendDurationAnswer = 'confirmed' | 'cancelled' | 'unavailable';

/**
 * Asks whether a large material should still be sent. Resolves with true when confirmed or when
 * the dialog cannot be shown (sending goes on), rejects with false when cancelled.
 * `sendDurationAnswer` gives the three outcomes apart.
 */
export async function sendDurationAnswer(kilobytes: number): Promise<SendDurationAnswer> {
  try {
    const r = await platform.ui.showModal({
      title: t('common.tips'),
      content: t('cropimage.tips') + estimatedSendDuration(kilobytes) + ' s，' + t('cropimage.is_send'),
      confirmText: t('common.confirmSend'),
      cancelText: t('common.cancel'),
    });
    return r.confirm ? 'confirmed' : 'cancelled';
  } catch (e) {
    if (e instanceof ModalUnavailableError) return 'unavailable';
    return 'unavailable';
  }
}

export async function sendDurationTips(kilobytes: number): Promise<true> {
  const answer = await sendDurationAnswer(kilobytes);
  if (answer === 'cancelled') throw false;
  return true;
}
