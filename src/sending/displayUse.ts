// Whether the display is in use: the one question every sender asks before it talks to the
// display, when the user asks for an action and again when the action is confirmed. A command
// handed to the send engine takes the place of whatever transfer runs, so anything that would
// cut into a program, an upgrade, a preset upload or the queue's run is refused instead.
import { AppState } from '../app/AppState';
import { t } from '../app/appRoot';
import { platform } from '../platform';
import { sendEngine } from '../link/sendEngine';
import { programSender } from './programSender';

/**
 * A transfer of several frames (a program, a picture set, a firmware image) is on the link, or
 * set aside until the link is back. A one-frame command is not: it is answered at once, and a
 * newer one may take its place.
 */
function transferRunning(): boolean {
  return (!!sendEngine.current && AppState.L_count_pkt > 1) || !!sendEngine.parked;
}

/**
 * The display is in use: a transfer is running, a busy flag is set (program, firmware, preset
 * upload), or the queue's run has items left (also between two of them, while the link is idle).
 */
export function displayInUse(): boolean {
  return !!(AppState.load_material || AppState.load_upgrade || AppState.load_custom || transferRunning() || programSender.running);
}

/** The display is in use, or anything is on the link: a command, or a list with items still to go out. */
export function linkBusy(): boolean {
  return displayInUse() || !!sendEngine.current || sendEngine.sendbufferData.length > 0;
}

/** Refuses an action while the display is in use ("app.load_material"); true when refused. */
export function refusedWhileInUse(): boolean {
  if (!displayInUse()) return false;
  platform.ui.showToast({ title: t('app.load_material'), icon: 'none', duration: 2000 });
  return true;
}

/** How often items left waiting while another sender has the display look whether it is free. */
export const FREE_POLL_MS = 200;
let freeWait: ReturnType<typeof setTimeout> | null = null;

/**
 * Starts the program sender for the queued items: at once when the display is free. A run under
 * way takes them itself; while anything else has the display (a key's picture, a firmware image,
 * a preset upload) they go once it is free, to the display they were queued for: a queue left
 * with no run would wait for ever.
 */
export function startQueueWhenFree(sendType?: string): void {
  if (freeWait) clearTimeout(freeWait);
  freeWait = null;
  if (!displayInUse()) {
    void programSender.startSendProgramData(sendType);
    return;
  }
  if (programSender.running) return;
  const deviceId = AppState.deviceId;
  const look = (): void => {
    freeWait = null;
    if (programSender.running || AppState.SendQueueData.length === 0) return;
    // Another display was connected meanwhile: the items stay in their own display's list, not sent.
    if (AppState.deviceId && AppState.deviceId !== deviceId) return;
    if (displayInUse() || !AppState.is_connect) {
      freeWait = setTimeout(look, FREE_POLL_MS);
      return;
    }
    void programSender.startSendProgramData(sendType);
  };
  freeWait = setTimeout(look, FREE_POLL_MS);
}
