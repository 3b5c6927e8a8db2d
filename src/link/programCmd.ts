// Commands about the display's programs: play them in loop or one at a time (from a play-order
// position or the list entry at `prgPlayIndex`), and ask for their program keys.
import { AppState, type CommandTemplate } from '../app/AppState';
import { sendEngine, set_sno } from './sendEngine';

function sendTemplate(template: CommandTemplate, done?: () => void): void {
  sendEngine.sendbuffer([template]).then(
    () => done?.(),
    () => {},
  );
}

/** The list position of the entry whose program stands at this play-order position. */
function listPositionOfPlayPosition(position: number): number {
  const prono = AppState.play_ids_pro[position];
  return AppState.prgListData.findIndex((e) => Number(e?.prono) === Number(prono));
}

/** The play-order position of the program at this list position (-1 when none). */
export function playPositionOfListPosition(listPosition: number): number {
  const prono = AppState.prgListData[listPosition]?.prono;
  return prono === undefined ? -1 : AppState.play_ids_pro.findIndex((n) => Number(n) === Number(prono));
}

/**
 * Play in loop, from a play-order position when one is given. `prgPlayIndex` stays a list
 * position: it moves to the entry of that program when the list holds one.
 */
export function sendPlayData(position?: number, done?: () => void): void {
  if (!AppState.is_connect) return;
  AppState.prgPlayModel = 0;
  let template: CommandTemplate;
  if (position === undefined || position === null) {
    template = AppState.data_program[0];
  } else {
    template = AppState.data_program[1];
    template.cmd.pgm_play.index = position;
    const at = listPositionOfPlayPosition(position);
    if (at >= 0) AppState.prgPlayIndex = at;
  }
  template.cmd.pgm_play.ids_pro = AppState.play_ids_pro;
  sendTemplate(template, done);
}

/**
 * Play one program: the one at a play-order position, or without one (or a negative one) the
 * program of the list entry at `prgPlayIndex`.
 */
export function sendOnePlay(position?: number, done?: () => void): void {
  if (!AppState.is_connect) return;
  AppState.prgPlayModel = 1;
  const template = AppState.data_program[2];
  let index = typeof position === 'number' && position >= 0 ? position : playPositionOfListPosition(AppState.prgPlayIndex);
  if (index < 0) index = AppState.prgPlayIndex;
  template.cmd.pgm_play.index = index;
  AppState.prgPlayProno = AppState.play_ids_pro[index];
  template.cmd.pgm_play.ids_pro = AppState.play_ids_pro;
  sendTemplate(template, done);
}

/** Asks the display for the keys of these programs, in queries of up to ten. */
export function queryCustomData(numbers: number[], done?: () => void): void {
  if (!numbers.length) return;
  const queries: CommandTemplate[] = [];
  for (let i = 0; i < numbers.length; i += 10) {
    const block = numbers.slice(i, i + 10).filter((n) => n > 0);
    if (!block.length) continue;
    const q = JSON.parse(JSON.stringify(AppState.data_program[5])) as CommandTemplate;
    q.cmd.ids_pro = block;
    q.sno = AppState.sno;
    set_sno();
    queries.push(q);
  }
  if (!queries.length) return;
  sendEngine.sendbuffer(queries).then(
    () => done?.(),
    () => {},
  );
}
