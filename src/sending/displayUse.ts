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
