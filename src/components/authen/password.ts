// The Bluetooth password as the prompt accepts it: digits only, at most six.

export const PASSWORD_LENGTH = 6;

/** The digits of a typed text, at most six. */
export function cleanPassword(text: string): string {
  return String(text ?? '')
    .replace(/\D/g, '')
    .slice(0, PASSWORD_LENGTH);
}
