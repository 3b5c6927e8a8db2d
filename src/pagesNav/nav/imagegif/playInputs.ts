// The play-mode inputs of the picture editor and the layout editor: a loop count or a play time,
// typed as at most three digits and bound to the play fields shared by the editors in AppState
// (`playLoopAndTime`, `play_loop`, `play_fixed_time`).
import { AppState } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { platform } from '../../../platform';

/** The shortest play time in seconds. */
export const MIN_PLAY_TIME = 3;

/** The texts of the two inputs, as typed. */
export interface PlayInputs {
  loopText: string;
  timeText: string;
}

/** Digits only, at most 3 characters. */
export const digitsOnly = (text: string): string => text.replace(/\D+/g, '').slice(0, 3);

/** The whole part of an input text; NaN when it holds no number. */
export function wholePart(text: unknown): number {
  const s = String(text ?? '').trim();
  if (s === '') return NaN;
  const n = Number(s);
  return Number.isFinite(n) ? Math.trunc(n) : NaN;
}

export function setPlayModel(type: 'loop' | 'time'): void {
  AppState.playLoopAndTime = type;
}

export function inputLoop(S: PlayInputs, text: string): void {
  S.loopText = digitsOnly(text);
  AppState.play_loop = S.loopText === '' ? 0 : Number(S.loopText);
}

export function inputTime(S: PlayInputs, text: string): void {
  S.timeText = digitsOnly(text);
  AppState.play_fixed_time = S.timeText === '' ? 0 : Number(S.timeText);
}

/** Leaving the loop input: a count below 1 (or none) becomes 1. */
export function blurInputLoop(S: PlayInputs): void {
  const n = wholePart(S.loopText);
  AppState.play_loop = n >= 1 ? n : 1;
  S.loopText = String(AppState.play_loop);
}

/** Leaving the time input: a time below the shortest is not taken, and the user is told. */
export function blurInputTime(S: PlayInputs): void {
  const n = wholePart(S.timeText);
  if (n >= MIN_PLAY_TIME) AppState.play_fixed_time = n;
  else platform.ui.showToast({ title: t('nav.time3'), icon: 'none', duration: 2000 });
}

/** The play time of time mode is a whole number of at least the shortest time. */
export function playTimeValid(): boolean {
  const n = Number(AppState.play_fixed_time);
  return Number.isInteger(n) && n >= MIN_PLAY_TIME;
}
