// The Bluetooth password: exactly six digits 0-9. Digits typed on a right-to-left keypad
// (Arabic-Indic and Persian) count as the same digits 0-9.

export const PASSWORD_LENGTH = 6;

/** Arabic-Indic (U+0660-0669) and Persian (U+06F0-06F9) digits as 0-9; other characters unchanged. */
export function westernDigits(text: string): string {
  return String(text ?? '').replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) & 0xf));
}

/** The digits of a typed text, at most six. */
export function cleanPassword(text: string): string {
  return westernDigits(text)
    .replace(/[^0-9]/g, '')
    .slice(0, PASSWORD_LENGTH);
}

/** The password as the display takes it (six digits 0-9), or null for anything else. */
export function sixDigitPassword(text: string): string | null {
  const digits = westernDigits(text);
  return /^[0-9]{6}$/.test(digits) ? digits : null;
}
