// The language page's logic: marks the stored language in the shared list and applies a choice
// (its message table loaded first), then goes back to the settings page half a second later.
import { reactive } from 'vue';
import { AppState } from '../../../app/AppState';
import { appRoot } from '../../../app/appRoot';
import { isRightToLeft, langList, loadLocaleTable } from '../../../app/langList';
import { STORAGE_KEYS } from '../../../app/utilFiles';
import { platform } from '../../../platform';
import { nav } from '../../../platform/nav';

export const BACK_DELAY_MS = 500;

/** The shared list itself, seen through a reactive view so that its marks redraw. */
const list = reactive(langList);

/** Marks the stored language, or the first entry when nothing is stored. Other marks stay. */
export function markCurrentLanguage(): void {
  let stored: unknown = '';
  try {
    stored = platform.storage.getItem(STORAGE_KEYS.lang);
  } catch {
    stored = '';
  }
  if (typeof stored === 'string' && stored) {
    for (const e of list) if (e.lang === stored) e.select = true;
  } else {
    list[0]!.select = true;
  }
}

export function createLanguagePage() {
  /** The latest choice; an earlier one whose table arrives later is dropped. */
  let choice = 0;
  let backTimer: ReturnType<typeof setTimeout> | null = null;

  const page = {
    list,

    /** Applies the language `id` at `index` of the list. */
    async languageSelect(id: string, index: number): Promise<void> {
      const mine = ++choice;
      await loadLocaleTable(id);
      if (mine !== choice) return;
      appRoot.locale = id;
      platform.storage.setItem(STORAGE_KEYS.lang, id);
      for (const e of list) e.select = false;
      if (list[index]) list[index]!.select = true;
      AppState.langCN = index === 0 || index === 1;
      AppState.is_lang_alb = isRightToLeft(id);
      AppState.version_update_data = null;
      // One return however many rows are tapped before it.
      if (!backTimer) {
        backTimer = setTimeout(() => {
          backTimer = null;
          page.back();
        }, BACK_DELAY_MS);
      }
    },

    back(): void {
      void nav.navigateBack(1);
    },

    /** The page is gone: a pending return would close the page below it. */
    dispose(): void {
      if (backTimer) clearTimeout(backTimer);
      backTimer = null;
      choice++;
    },
  };
  return page;
}
