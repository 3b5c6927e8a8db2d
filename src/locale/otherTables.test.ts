/*
 * Compares the translated message tables with the English one: same keys in the same order apart
 * from listed gaps, real translations, and fixed pieces such as brackets and numbers kept. A
 * second group checks that the locale registry and the platform configuration hold equal copies.
 * The tables have to be loaded before the per-locale suites are declared, since those read them at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { enUS } from './en-US';
import { langList, loadAllLocaleTables, localeMessages } from '../app/langList';
import { platformConfig } from '../app/platformConfig';
import type { MessageTable } from './types';

const THREE = ['diy.text_text', 'diy.graphic', 'diy.text_type'];
const TEN = ['diy.font_type', 'diy.simhei', 'diy.simkai', 'diy.simli', 'diy.simyou', 'diy.simsong', 'diy.Arial', ...THREE];

/**
 * Keys each table is allowed to lack, compared exactly: filling a gap in a table means removing
 * the key here too. An empty list demands the full English key set. The ids also decide which
 * locales are tested; en-US is the reference and zh-CN is not covered by these suites.
 */
const lacking: Record<string, string[]> = {
  'zh-TW': THREE,
  'de-DE': THREE,
  'ko-KR': THREE,
  'fr-FR': THREE,
  'ja-JP': THREE,
  'pt-PT': THREE,
  'ru-RU': [],
  'es-ES': THREE,
  'it-IT': THREE,
  'uk-UA': THREE,
  'az-AZ-Latn': TEN,
  'th-TH': THREE,
  'cs-CZ': TEN,
  'ar-CN': [],
  'fa-IR': [],
  'tr-TR': ['common.detect_new', 'common.top_tips', 'diy.animation', 'app.not_close', 'setting.open_album_tips'],
  'el-GR': [],
  'fi-FI': [],
  'ro-RO': [],
  'vi-VN': [],
};

/**
 * Flattens a table to 'group.key' names such as 'ble.cmd_timeout', in the order they are written,
 * so comparing two lists also compares order.
 */
const keysOf = (table: MessageTable): string[] =>
  Object.entries(table).flatMap(([group, keys]) => Object.keys(keys).map((k) => `${group}.${k}`));
const text = (table: MessageTable, dotted: string): string | undefined => {
  // Takes the group and the key on either side of the dot; an unknown group or key gives undefined
  // instead of throwing.
  const [g, k] = dotted.split('.');
  return table[g]?.[k];
};

// Keys whose English text is a sentence, so a translated table must not keep it as it stands.
const SENTENCES = [
  'common.cancel',
  'ble.notConnected',
  'index.max_pro',
  'app.load_material',
  'pwd.pwd_error',
  'ble.cmd_timeout',
  'led.clearsucc',
  'diy.unmapped_chars',
  'diy.unmapped_hint',
  'diy.file_too_large',
  'diy.video_timeout',
  'app.no_wifi_settings',
];

const ids = Object.keys(lacking);

// Awaited at the top level because the describe callbacks read localeMessages while tests are
// being collected, before a beforeAll hook would run.
await loadAllLocaleTables();

describe.each(ids)('%s', (id) => {
  const table = localeMessages[id] as MessageTable;
  // Filtering keeps the English order, so a missing, extra or misplaced key makes the comparison
  // fail.
  const expectedKeys = keysOf(enUS).filter((k) => !lacking[id].includes(k));

  it('holds the en-US keys in order, less exactly the ones it lacks', () => {
    expect(keysOf(table)).toEqual(expectedKeys);
  });

  it('has no empty text and no markup or line breaks', () => {
    for (const k of keysOf(table)) {
      const v = text(table, k)!;
      expect(v.trim(), k).not.toBe('');
      expect(v, k).not.toMatch(/[\n<>{}]/);
    }
  });

  it('is translated', () => {
    for (const k of SENTENCES) expect(text(table, k), k).not.toBe(text(enUS, k));
  });

  it('the warning before undrawable characters shows the "?" they become and names the graphic type as the table does', () => {
    expect(text(table, 'diy.unmapped_chars')).toContain('?');
    const graphic = text(table, 'diy.graphic');
    // Tables that lack diy.graphic have no name to look for, so this check is skipped for them.
    if (graphic) expect(text(table, 'diy.unmapped_hint')).toContain(graphic);
  });

  it('keeps the fixed forms', () => {
    expect(text(table, 'model.cancelText')).toMatch(/^\|.*\|$/);
    expect(text(table, 'model.confirmText')).toMatch(/^\|.*\|$/);
    // The Arabic table writes the name with spaces inside the brackets, the others without.
    expect(text(table, 'setting.conter_qb')).toMatch(id === 'ar-CN' ? /\[ QB \]/ : /\[QB\]/);
    if (id !== 'ru-RU' && id !== 'el-GR') expect(text(table, 'ble.startService')).toContain('ZAN HELIX');
    if (id === 'ar-CN') {
      // Elsewhere one bracket pair is split over two texts: the first ends with '[' and the second
      // starts with ']', enclosing whatever is placed between them. The Arabic texts carry no
      // brackets at all.
      expect(text(table, 'setting.wait_patiently')! + text(table, 'setting.Seconds')!).not.toMatch(/[[\]]/);
    } else {
      expect(text(table, 'setting.wait_patiently')!.trimEnd()).toMatch(/\[$/);
      expect(text(table, 'setting.Seconds')!.trimStart()).toMatch(/^\]/);
    }
    // The numbers must appear as these digits in each translation, so spelling one out as a word
    // fails.
    for (const [k, n] of [
      ['index.max_pro', '60'],
      ['nav.time3', '3'],
      ['part.set_text_16', '16'],
      ['part.max8', '8'],
      ['part.min1', '1'],
      ['part.template_max10', '10'],
      ['pwd.psw_num', '6'],
      ['ble.android_error', '4.3'],
    ] as const)
      expect(text(table, k), k).toContain(n);
  });
});

describe('registry and platform copy', () => {
  it('maps all 22 interface locales and the two privacy sets', () => {
    // The 15 groups of the app's pages and the emulated display's panel.
    for (const { lang } of langList) expect(Object.keys(localeMessages[lang]).length, lang).toBe(16);
    // Both sides are sorted, so registration order does not matter. 'en' and 'zhHans' are the two
    // entries beyond the interface locales.
    expect(Object.keys(localeMessages).sort()).toEqual([...langList.map((l) => l.lang), 'en', 'zhHans'].sort());
  });

  it('gives the platform an equal copy of every table, key for key and in order', () => {
    const cfg = platformConfig();
    for (const { lang } of langList) {
      // Compared as JSON text because toEqual ignores key order, while the copy must keep it.
      expect(JSON.stringify(cfg.locales[lang]), lang).toBe(JSON.stringify(localeMessages[lang]));
    }
    // The platform spells this id with a hyphen, the registry without.
    expect(cfg.locales['zh-Hans']).toEqual(localeMessages['zhHans']);
    expect(cfg.locales['en']).toEqual(localeMessages['en']);
    const privacyKeys = (t: unknown) => Object.keys(t as object).filter((k) => k.startsWith('privacy.'));
    // Texts under 'privacy.' must not leak into the interface locales' copies.
    for (const { lang } of langList) expect(privacyKeys(cfg.locales[lang])).toEqual([]);
  });

  it('holds the page list, window style and time-outs', () => {
    const cfg = platformConfig();
    expect(cfg.pages).toHaveLength(22);
    expect(cfg.entryPagePath).toBe('pages/index/index');
    expect(cfg.pages[0].path).toBe('pages/index/index');
    expect(Object.keys(cfg.preloadRule)).toHaveLength(19);
    expect(cfg.preloadRule['pagesSet/set/config']).toEqual({ network: 'all', packages: ['pagesSet'] });
    // The four limits equal NETWORK_TIMEOUT_MS, so changing that constant means changing this
    // expectation as well.
    expect(cfg.networkTimeout).toEqual({ request: 15000, connectSocket: 15000, uploadFile: 15000, downloadFile: 15000 });
    expect(cfg.window.navigationStyle).toBe('custom');
    expect(cfg.fallbackLocale).toBe('en');
  });
});
