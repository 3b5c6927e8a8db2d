// The glyphs the pages name, by name or by their icon-font code.

export const GLYPHS = ['bluetooth', 'wifi', 'swap', 'prev', 'next', 'back', 'lock', 'refresh', 'info', 'key', 'check'] as const;

/** Icon-font codes used by the pages and the glyph that stands for each. */
const CODES: Record<string, string> = {
  '&#xeafe;': 'info',
  '\ueafe': 'info',
};

/** The glyph file for a name or an icon-font code; an unknown one shows the info glyph. */
export function glyphName(nameOrCode: string): string {
  if ((GLYPHS as readonly string[]).includes(nameOrCode)) return nameOrCode;
  return CODES[nameOrCode] ?? 'info';
}

/** The style that draws a picture at `url` as a mask in the current colour (`maskIcon.css`). */
export const glyphMask = (url: string): Record<string, string> => ({ '--glyph': `url(${url})` });
