// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { AppState, resetAppState } from '../../../app/AppState';
import { appRoot, t } from '../../../app/appRoot';
import { langList, loadAllLocaleTables, localeMessages } from '../../../app/langList';
import { installPlatform } from '../../../platform';
import { memoryStorage, type KeyValueStorage } from '../../../platform/storage';
import { nav, PAGE_ENTRY, type PageEntry } from '../../../platform/nav';
import LanguagePage from './language.vue';

let storage: KeyValueStorage;
let wrapper: VueWrapper | null = null;
let entry: PageEntry;

/**
 * Mounts the page with a hand-made page entry in place of real navigation. Its hook lists start
 * empty, and the last test runs the unload list itself to imitate leaving the page.
 */
function mountPage() {
  entry = { id: 1, route: '/pagesSet/set/language', query: {}, component: LanguagePage, hooks: { load: [], show: [], hide: [], unload: [], backPress: [] } };
  wrapper = mount(LanguagePage, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
  return wrapper;
}
const marked = () => wrapper!.findAll('li.lang.selected').map((r) => r.text());
const choose = async (lang: string) => {
  // Flushing lets the handler's awaited steps finish without moving the fake clock, so the delayed
  // return stays pending.
  await wrapper!.find(`li[data-lang="${lang}"]`).trigger('click');
  await flushPromises();
};

beforeAll(async () => {
  // With all tables loaded once up front, a choice normally has nothing left to fetch; the race
  // test empties one table to get a real load.
  await loadAllLocaleTables();
});
beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  appRoot.locale = 'zh-CN';
  // The list is shared by the module and keeps its marks between mounts, so a mark from one test
  // would show up in the next.
  for (const e of langList) e.select = false;
  storage = memoryStorage();
  installPlatform({ storage });
  vi.spyOn(nav, 'navigateBack').mockResolvedValue(undefined);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
  appRoot.locale = 'zh-CN';
});

describe('marking the current language', () => {
  it('shows the 22 languages in order and marks the first when nothing is stored', () => {
    mountPage();
    const rows = wrapper!.findAll('li.lang').map((r) => r.text());
    expect(rows).toHaveLength(22);
    expect(rows.slice(0, 3)).toEqual(['简体中文', '繁體中文', 'English']);
    expect(rows[21]).toBe('Việt Nam');
    expect(marked()).toEqual(['简体中文']);
    expect(wrapper!.find('.title').text()).toBe(t('setting.language'));
  });

  it('marks the stored language; marks of an earlier visit stay in the shared list', () => {
    storage.setItem('lang', 'fa-IR');
    // Entry 3 is German, marked as if by an earlier visit. Mounting only adds the stored
    // language's mark and clears none, so two rows are marked.
    langList[3]!.select = true;
    mountPage();
    expect(marked()).toEqual(['Deutsch', 'پارسی']);
  });
});

describe('choosing', () => {
  // The last two columns are the expected langCN and is_lang_alb flags; of these four, Traditional
  // Chinese alone sets the first, Arabic and Persian the second.
  it.each([
    ['en-US', 'English', false, false],
    ['zh-TW', '繁體中文', true, false],
    ['ar-CN', 'العربية', false, true],
    ['fa-IR', 'پارسی', false, true],
  ])('%s: switches the texts, stores it and sets the flags', async (lang, name, cn, rtl) => {
    // Persian is stored first, so the first three rows also prove that its mark is cleared, while
    // the last one chooses the language already stored.
    storage.setItem('lang', 'fa-IR');
    AppState.version_update_data = { is_update: true };
    mountPage();
    await choose(lang);
    expect(appRoot.locale).toBe(lang);
    expect(storage.getItem('lang')).toBe(lang);
    expect(AppState.langCN).toBe(cn);
    expect(AppState.is_lang_alb).toBe(rtl);
    expect(AppState.version_update_data).toBeNull();
    expect(marked()).toEqual([name]);
    // the table was loaded before the switch, so the title is in the new language
    expect(wrapper!.find('.title').text()).not.toBe('setting.language');
    expect(wrapper!.find('.title-bar').classes().includes('rtl')).toBe(rtl);
  });

  it('goes back once, 500 ms after the choice, also when the language stays the same', async () => {
    mountPage();
    AppState.version_update_data = { is_update: false };
    await choose('zh-CN');
    expect(AppState.version_update_data).toBeNull();
    await choose('zh-CN');
    // No fake time passes between the two choices, so both fall at 0 ms. Stopping at 499 and then
    // adding 1 pins the delay exactly, and the single call shows that the second choice adds no
    // second return.
    vi.advanceTimersByTime(499);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
    expect(nav.navigateBack).toHaveBeenCalledWith(1);
  });

  it('the latest of two quick choices wins, even when its table arrives first', async () => {
    // Emptying the German table makes the first choice slow while the second needs no load, so the
    // older choice finishes last and must not overwrite the newer one.
    localeMessages['de-DE'] = {}; // its table has to load again
    mountPage();
    const rows = wrapper!.findAll('li.lang');
    await rows[3]!.trigger('click'); // de-DE: its table loads
    await rows[2]!.trigger('click'); // en-US: built in
    // Waits until the German table has really arrived; checking earlier would pass before the late
    // choice had a chance to interfere.
    await vi.waitFor(() => expect(Object.keys(localeMessages['de-DE']!).length).toBeGreaterThan(0));
    await flushPromises();
    expect(appRoot.locale).toBe('en-US');
    expect(storage.getItem('lang')).toBe('en-US');
    expect(marked()).toEqual(['English']);
  });

  it('leaving the page first cancels the pending return', async () => {
    mountPage();
    await choose('en-US');
    // The component stays mounted here, so the cancelling must come from the unload hooks and not
    // from unmounting.
    for (const fn of entry.hooks.unload) fn();
    vi.advanceTimersByTime(1000);
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });
});
