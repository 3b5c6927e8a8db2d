/*
 * Checks how a display's width and height choose a system template set, what areas the sets hold,
 * the preview sizes, and which saved records count as layouts. Sets are compared by geometry,
 * since the boxes helper strips each template down to the numbers of its areas. State is reset and
 * the locale fixed before each test, because template names are looked up in the current language
 * when a set is built.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetAppState } from '../../../app/AppState';
import { appRoot, t } from '../../../app/appRoot';
import {
  defaultTemplate,
  getSizeTemplateData,
  getSizeViewStyle,
  isStoredTemplate,
  templateData160,
  templateData32_h,
  templateData48,
  templateDataRoutine,
} from './partTemplates';

beforeEach(() => {
  resetAppState();
  appRoot.locale = 'en-US';
});

const boxes = (sets: ReturnType<typeof getSizeTemplateData>) => sets.map((tpl) => tpl.sub.map((a) => [a.w, a.h, a.x, a.y]));

// The rules are tried in order: a landscape display 48 or 32 wide, then a height of at least 32,
// then a width of at least 160 or a ratio above 3. So 160 × 32 stops at the height rule, 64 × 20
// (ratio 3.2) reaches the 160 set, and 40 × 16 (ratio 2.5) falls through to routine.
describe('the system set for the display', () => {
  it.each([
    [48, 28, '48'],
    [48, 16, '48'],
    [32, 16, '32'],
    [32, 32, '32_h'],
    [64, 64, '32_h'],
    [96, 128, '32_h'],
    [160, 32, '32_h'],
    [192, 40, '32_h'],
    [64, 16, '160'],
    [64, 20, '160'],
    [96, 16, '160'],
    [192, 16, '160'],
    [16, 16, 'routine'],
    [21, 21, 'routine'],
    [40, 16, 'routine'],
  ])('%i × %i takes the %s set', (W, H, set) => {
    const expected = { '48': templateData48, '32': () => getSizeTemplateData(32, 16), '32_h': templateData32_h, '160': templateData160, routine: templateDataRoutine }[set]!();
    expect(boxes(getSizeTemplateData(W, H))).toEqual(boxes(expected));
  });

  it('the sets hold the listed areas, numbered names in the language of the moment', () => {
    expect(boxes(templateData160())).toEqual([
      [
        [0.5, 1, 0, 0],
        [0.5, 1, 0.5, 0],
      ],
      [
        [0.3, 1, 0, 0],
        [0.4, 1, 0.3, 0],
        [0.3, 1, 0.7, 0],
      ],
      [
        [0.25, 1, 0, 0],
        [0.25, 1, 0.25, 0],
        [0.25, 1, 0.5, 0],
        [0.25, 1, 0.75, 0],
      ],
    ]);
    expect(boxes(templateData48())[2]).toEqual([
      [1, 0.5, 0, 0],
      [1, 0.5, 0, 0.5],
    ]);
    expect(boxes(templateDataRoutine()).slice(0, 2)).toEqual([
      [
        [1, 0.25, 0, 0],
        [1, 0.75, 0, 0.25],
      ],
      [
        [1, 0.75, 0, 0],
        [1, 0.25, 0, 0.75],
      ],
    ]);
    expect(getSizeTemplateData(32, 16)).toHaveLength(1);
    expect(templateData32_h().map((x) => [x.name, x.type])).toEqual([1, 2, 3, 4].map((n) => [t('part.SystemTemplate') + n, 'system']));
    // Names are looked up when the set is built, so a call after the switch already answers in the
    // new language.
    appRoot.locale = 'zh-CN';
    expect(templateData32_h()[0]!.name).toBe(t('part.SystemTemplate') + '1');
  });

  it('every call makes fresh records', () => {
    const a = templateData160();
    // Writing into a returned area shows whether two calls share records; the 0.5 must survive in
    // the next set.
    a[0]!.sub[0]!.w = 0.1;
    expect(templateData160()[0]!.sub[0]!.w).toBe(0.5);
    expect(defaultTemplate()).toEqual({ name: t('part.CustomTemplate'), type: 'custom0', sub: [{ w: 1, h: 1, x: 0, y: 0 }] });
  });
});

// A row is the scaled height plus 100 units: 96 × 128 doubles to 192 × 256 and gives 356. Ratios
// of 4.5 or more replace the scaled result with a fixed 310 × 64 box.
describe('preview sizes', () => {
  it.each([
    [64, 64, { w: 256, h: 256 }, { windowShare: 0.22 }],
    [32, 16, { w: 128, h: 64 }, { units: 164 }],
    [96, 128, { w: 192, h: 256 }, { units: 356 }],
    [128, 64, { w: 256, h: 128 }, { units: 228 }],
    [96, 16, { w: 310, h: 64 }, { units: 160 }],
    [160, 32, { w: 310, h: 64 }, { units: 160 }],
    [192, 40, { w: 310, h: 64 }, { units: 160 }],
  ])('%i × %i', (W, H, views, line_h) => {
    expect(getSizeViewStyle(W, H)).toEqual({ views, line_h });
  });
});

// A width of 0 is refused although 0 is a valid position, and "1" is refused because numeric text
// is not converted.
describe('stored layouts', () => {
  it.each([
    [{ name: 'a', type: 'custom', sub: [{ w: 1, h: 1, x: 0, y: 0, path: 'p' }] }, true],
    [{ name: 'a', type: 'custom', sub: [] }, false],
    [{ name: 'a', type: 'custom', sub: [{ w: 0, h: 1, x: 0, y: 0 }] }, false],
    [{ name: 'a', type: 'custom', sub: [{ w: '1', h: 1, x: 0, y: 0 }] }, false],
    [{ type: 'custom', sub: [{ w: 1, h: 1, x: 0, y: 0 }] }, false],
    [[1, 2], false],
  ])('%j usable: %s', (v, ok) => {
    expect(isStoredTemplate(v)).toBe(ok);
  });
});
