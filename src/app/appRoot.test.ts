/*
 * Checks how a dotted key turns into text through the locale tables. The locale is shared state on
 * `appRoot`, so the hook sets zh-CN back after a test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appRoot, lookup, t } from './appRoot';

describe('message lookup', () => {
  afterEach(() => {
    appRoot.locale = 'zh-CN';
  });

  it('finds texts by dotted key in the current locale', () => {
    appRoot.locale = 'en-US';
    expect(t('common.tips')).toBe('Tips');
    appRoot.locale = 'zh-CN';
    expect(t('common.tips')).toBe('温馨提示');
  });

  it('builds the accessory prompt key', () => {
    appRoot.locale = 'en-US';
    expect(t('model.config_' + 'control' + '_content')).toContain('remote control');
  });

  // `common` stops at a table, `common.tips.more` tries to step into a string, and the empty key
  // names no entry.
  it.each(['ble.nconnected', 'nope', 'common', 'common.tips.more', ''])('shows the missing key %j itself', (key) => {
    appRoot.locale = 'en-US';
    expect(t(key)).toBe(key);
  });

  it('reads flat privacy-prompt tables', () => {
    expect(lookup({ 'privacy.title': 'x' }, 'privacy.title')).toBe('x');
  });

  // The first text ends with "[" and the second starts with "]", so the number lands between
  // brackets.
  it('joins texts around numbers', () => {
    appRoot.locale = 'en-US';
    expect(t('setting.wait_patiently') + 25 + t('setting.Seconds')).toMatch(/\[25\] seconds$/);
  });
});
