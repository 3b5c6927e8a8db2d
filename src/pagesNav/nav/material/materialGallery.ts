// The material gallery: ready-made pictures and GIFs from the form server for the working display
// size, in tabs by tag, with a keyword search. Up to ten chosen materials become programs for the
// program list (a display connected) or the offline store; opened by the draft box or the
// accessory configuration it hands one material back instead. Listed materials are kept as local
// copies, one at a time, so the tabs can be shown without a network; while no display is
// connected the user may choose the display size the materials are made for.
import { reactive } from 'vue';
import { AppState, type MaterialTag } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { logger } from '../../../app/logger';
import { getSaveFile, getStorageFileName, keepFileAside, readJsonFile, setStorageFile, STORAGE_KEYS, FILE_NAMES } from '../../../app/utilFiles';
import { getProgramData } from '../../../app/utilProgram';
import { isDataAddress, isOpenableAddress } from '../../../app/addresses';
import { downloadFile, materialLang, requestFormData, signForm, type ServerReply } from '../../../app/utilRequest';
import { closemyLoading, myLoading } from '../../../app/utilPhone';
import { platform } from '../../../platform';
import { events } from '../../../platform/events';
import { nav } from '../../../platform/nav';
import { files, parseFilePath } from '../../../platform/files';
import { materialKind } from '../../../sending/materialBytes';
import { destinationList, listFull, showMaxProDialog, type ProgramEntry } from '../../../sending/programEntries';
import type { EditorResult } from '../../../components/dataSend/singleSend';

declare module '../../../app/AppState' {
  interface AppStateFields {
    /** Keeping listed materials is paused (the gallery's own flag). */
    saveState?: boolean;
  }
}

/** Most materials chosen at once. */
export const send_max = 10;
/** Most programs of a display. */
export const PAGE_COUNT = 60;
export const SEARCH_COUNT = 100;
/** Highest page a tab loads (so at most 11 pages of 60). */
export const LAST_PAGE = 10;
export const REACH_THROTTLE_MS = 1000;
export const SWIPER_LOAD_MS = 800;
export const KEEP_START_BLE_MS = 2000;
export const KEEP_STEP_MS = 500;

export type GalleryMode = 'material' | 'draft' | 'voice';

/** A material of a server reply; `Select` is the page's chosen mark. */
export interface MaterialItem {
  id: number | string;
  url: string;
  Select?: boolean;
  [extra: string]: unknown;
}

/** A kept local copy of a material. */
export interface KeptMaterial {
  url: string;
  id: number | string;
}

export interface ChosenMaterial {
  url: string;
  id: number | string;
}

/** A material size: pixels and shape (1 round, 0 rectangular). */
export interface SizeRecord {
  w: number;
  h: number;
  shape: number;
}

/** One tab: its tag record and what the page holds for it. */
export interface GalleryTab extends MaterialTag {
  materials: MaterialItem[];
  /** The materials listed during this visit: the candidates for keeping. */
  candidates: MaterialItem[];
  /** Position of the next candidate to keep. */
  keepAt: number;
  /** A page request of this tab is under way. */
  loading: boolean;
}

/** Grid of a tab in screen units (the screen is 750 wide). */
export interface GridStyle {
  columns: number;
  cellHeight: number;
  boxWidth: number;
  boxHeight: number;
}

/** The built-in first tab. */
export function newestTab(): MaterialTag {
  return { name: '最新', en_name: 'Newest', icon: '', tags: '0', type: 0, page_index: 0 };
}

/** The twelve built-in sizes, replaced by the server's list when online. */
export function builtinSizes(): SizeRecord[] {
  const rows: [number, number, number][] = [
    [16, 16, 0],
    [21, 21, 0],
    [32, 16, 0],
    [32, 32, 0],
    [32, 32, 1],
    [48, 28, 0],
    [64, 20, 0],
    [64, 64, 0],
    [64, 64, 1],
    [96, 128, 0],
    [160, 32, 0],
    [192, 40, 0],
  ];
  return rows.map(([w, h, shape]) => ({ w, h, shape }));
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const hasId = (v: unknown) => typeof v === 'number' || (typeof v === 'string' && v !== '');

/**
 * The tabs: "Newest" and the tags that have a count, in their order, when counts are known;
 * otherwise exactly the configured tags.
 */
export function buildTabs(configTags: readonly MaterialTag[], counts: unknown): MaterialTag[] {
  const tags = (Array.isArray(configTags) ? configTags : []).filter((tag): tag is MaterialTag => isRecord(tag));
  if (!Array.isArray(counts) || counts.length === 0) return tags.map((tag) => ({ ...tag, page_index: 0 }));
  const counted = new Set(counts.filter(isRecord).map((c) => String(c.tag)));
  return [newestTab(), ...tags.filter((tag) => counted.has(String(tag.tags))).map((tag) => ({ ...tag, page_index: 0 }))];
}

/** The grid for a display of w × h pixels. */
export function getSizeViewStyle(w: number, h: number): GridStyle {
  if (!(w > 0 && h > 0) || w === h) return { columns: 3, cellHeight: 256, boxWidth: 200, boxHeight: 200 };
  if (w < h) return { columns: 3, cellHeight: 256, boxWidth: 176, boxHeight: 216 };
  const r = w / h;
  if (r >= 4.5) return { columns: 2, cellHeight: 128, boxWidth: 320, boxHeight: 64 };
  if (r >= 3) return { columns: 3, cellHeight: 128, boxWidth: 216, boxHeight: 76 };
  return { columns: 3, cellHeight: 256, boxWidth: 216, boxHeight: 176 };
}

/**
 * The preselected size row: the first size equal to w × h; for a round display the first round
 * one of them, or the last equal one when none is round; without an equal size, `previous`.
 */
export function preselectSize(sizes: readonly SizeRecord[], w: number, h: number, round: boolean, previous: number): number {
  const equal: number[] = [];
  sizes.forEach((s, i) => {
    if (s.w === w && s.h === h) equal.push(i);
  });
  if (equal.length === 0) return previous;
  if (!round) return equal[0]!;
  return equal.find((i) => sizes[i]!.shape === 1) ?? equal[equal.length - 1]!;
}

/** The row text of a size: "64 * 32", and for a round size "(Round)" after it. */
export function sizeLabel(size: SizeRecord): string {
  return `${size.w} * ${size.h}` + (size.shape === 1 ? `(${t('setting.round')})` : '');
}

/** "gif" when the address's extension is "gif" in any letter case, else "image". */
export function materialType(url: string): 'gif' | 'image' {
  return materialKind(url) === 'gif' ? 'gif' : 'image';
}

/** The page mode of a "?data=" request ({type, w, h}; only `type` is read). */
export function modeOf(query: Record<string, string | undefined>): GalleryMode {
  if (typeof query.data !== 'string' || query.data === '') return 'material';
  try {
    const value = JSON.parse(query.data);
    if (isRecord(value) && (value.type === 'draft' || value.type === 'voice')) return value.type;
  } catch {
    void logger.error('material gallery: "?data=" does not parse', query.data);
  }
  return 'material';
}

/** The program entries of the choice, in the order chosen. */
export function entriesOf(choice: readonly ChosenMaterial[], connected: boolean): ProgramEntry[] {
  return choice.map((c) => ({ path: c.url, type: materialType(c.url), offline: !connected, is_online: false, send_type: 0 }));
}

/** What the draft box or the accessory configuration gets back: the first choice. */
export function editorResultOf(choice: readonly ChosenMaterial[]): EditorResult {
  const first = choice[0]!;
  return { imageType: materialType(first.url), path: first.url, program: getProgramData() };
}

/** A server-supplied material address the gallery shows: a web address the transport rule allows, or a picture data address. */
const isMaterialAddress = (url: unknown): url is string => isOpenableAddress(url) || isDataAddress(url);

/**
 * The materials of a reply's `data` that can be shown: records with an id and a web or picture
 * data address, at most the page size the request asked for.
 */
function materialsOf(data: unknown, pageCount: number): MaterialItem[] {
  if (!Array.isArray(data)) return [];
  return data
    .slice(0, pageCount)
    .filter((m): m is MaterialItem => isRecord(m) && hasId(m.id) && isMaterialAddress(m.url));
}

/** A kept-materials file read back: one list (or null) per tab position. */
function keptListsOf(value: unknown): (KeptMaterial[] | null)[] | null {
  if (!Array.isArray(value)) return null;
  return value.map((list) =>
    Array.isArray(list)
      ? list.filter((k): k is KeptMaterial => isRecord(k) && typeof k.url === 'string' && parseFilePath(k.url) !== null && hasId(k.id))
      : null,
  );
}

/** A stored tab list read back: tag records with a tag id. */
function storedTabsOf(value: unknown): MaterialTag[] | null {
  if (!Array.isArray(value)) return null;
  const tags = value.filter((v): v is MaterialTag => isRecord(v) && (typeof v.tags === 'string' || typeof v.tags === 'number'));
  return tags.length > 0 ? tags : null;
}

const sameId = (a: unknown, b: unknown) => String(a) === String(b);

function errorToast(text: string): void {
  platform.ui.showToast({ title: text, icon: 'none', duration: 2000 });
}

const asTab = (tag: MaterialTag): GalleryTab => ({ ...tag, page_index: 0, materials: [], candidates: [], keepAt: 0, loading: false });

/** The gallery of one opening of the page. */
export function createMaterialGallery() {
  const state = reactive({
    viewType: 'material' as GalleryMode,
    /** Message key of the confirm button. */
    confirmKey: 'common.confirmSend',
    tabs: [] as GalleryTab[],
    current: 0,
    grid: getSizeViewStyle(AppState.sizeW, AppState.sizeH),
    choice: [] as ChosenMaterial[],
    kept: [] as (KeptMaterial[] | null)[],
    search: { show: false, keyword: '', results: [] as MaterialItem[], searched: false },
    loadingMore: false,
    sizes: builtinSizes(),
    sizePopup: false,
    sizeIndex: 0,
  });

  let closed = false;
  let lastReach = -Infinity;
  let keepRun = 0;
  let keepStartTimer: ReturnType<typeof setTimeout> | null = null;
  let keepStepTimer: ReturnType<typeof setTimeout> | null = null;
  let swiperTimer: ReturnType<typeof setTimeout> | null = null;

  const tab = (i: number = state.current): GalleryTab | undefined => state.tabs[i];

  // ---- keeping ----

  function cancelKeepStart(): void {
    if (keepStartTimer) clearTimeout(keepStartTimer);
    keepStartTimer = null;
  }

  /** Pauses keeping: the run under way stops at its next step, and what it fetches meanwhile is dropped. */
  function pauseKeeping(): void {
    AppState.saveState = true;
    keepRun++;
    cancelKeepStart();
    if (keepStepTimer) clearTimeout(keepStepTimer);
    keepStepTimer = null;
  }

  /** Keeping starts again from the first candidate: after 2 s over Bluetooth, at once over WiFi. */
  function scheduleKeeping(): void {
    cancelKeepStart();
    if (closed) return;
    if (AppState.CONNECT_MODE === 'WIFI') {
      if (AppState.NetworkStatus) startKeeping();
      return;
    }
    keepStartTimer = setTimeout(() => {
      keepStartTimer = null;
      startKeeping();
    }, KEEP_START_BLE_MS);
  }

  function startKeeping(): void {
    if (closed) return;
    AppState.saveState = false;
    const run = ++keepRun;
    const current = tab();
    if (current) current.keepAt = 0;
    void saveMaterialFile(run);
  }

  const keepingLive = (run: number) => !closed && run === keepRun && !AppState.saveState;

  /** Keeps the next candidate of the current tab that has no local copy yet, then the next one 500 ms later. */
  async function saveMaterialFile(run: number = keepRun): Promise<void> {
    if (!keepingLive(run)) return;
    const i = state.current;
    const current = tab(i);
    if (!current || current.candidates.length === 0) return;
    if (!state.kept[i]) state.kept[i] = [];
    const kept = state.kept[i]!;
    while (current.keepAt < current.candidates.length) {
      const c = current.candidates[current.keepAt]!;
      if (!kept.some((k) => sameId(k.id, c.id) || k.url === c.url)) break;
      current.keepAt++;
    }
    if (current.keepAt >= current.candidates.length) {
      current.keepAt = 0;
      return;
    }
    const candidate = current.candidates[current.keepAt]!;
    let keptPath: string;
    try {
      const temp = await downloadFile(candidate.url);
      if (!keepingLive(run)) {
        await dropFile(temp);
        return;
      }
      keptPath = await getSaveFile(temp);
    } catch {
      // A failed download or keep ends the run; the next page reply starts it again.
      return;
    }
    if (!keepingLive(run)) {
      // Arrived while paused: not recorded.
      await dropFile(keptPath);
      return;
    }
    kept.push({ url: keptPath, id: candidate.id });
    current.keepAt++;
    await setStorageFile(FILE_NAMES.saveFlie, state.kept);
    if (!keepingLive(run)) return;
    keepStepTimer = setTimeout(() => {
      keepStepTimer = null;
      void saveMaterialFile(run);
    }, KEEP_STEP_MS);
  }

  async function dropFile(path: string): Promise<void> {
    const p = parseFilePath(path);
    if (p) await files.remove(p.area, p.name).catch(() => undefined);
  }

  /** A material whose id the tab's kept list holds shows and sends the local copy. */
  function replaceMaterialUrl(i: number, item: MaterialItem): MaterialItem {
    const kept = state.kept[i]?.find((k) => sameId(k.id, item.id));
    return kept ? { ...item, url: kept.url } : item;
  }

  // ---- loading ----

  /** Loads the tab's page at its `page_index` (only while online). */
  async function query_material_list(i: number = state.current): Promise<void> {
    const target = tab(i);
    if (!target || !AppState.NetworkStatus || closed) return;
    const pageIndex = target.page_index;
    if (pageIndex === 0) myLoading(t('common.loading'));
    else state.loadingMore = true;
    pauseKeeping();
    target.loading = true;
    const fields: Record<string, string | number> = {
      userid: AppState.userId,
      page_count: PAGE_COUNT,
      page_index: pageIndex,
      w: AppState.sizeW,
      h: AppState.sizeH,
      type: target.type,
      tags: target.tags,
      lang: materialLang(),
    };
    if (AppState.devRound) fields.shape = 1;
    let reply: ServerReply;
    try {
      reply = await requestFormData('query_material_list', signForm(fields));
    } finally {
      target.loading = false;
      closemyLoading();
    }
    if (closed) return;
    state.loadingMore = false;
    if (reply.status === 0) {
      const items = materialsOf(reply.data, PAGE_COUNT);
      if (items.length > 0) {
        const shown = items.map((m) => ({ ...replaceMaterialUrl(i, m), Select: false }));
        target.materials.push(...shown);
        target.candidates.push(...shown);
        AppState.materIndex = target.page_index;
        scheduleKeeping();
      } else if (target.page_index > 0) {
        target.page_index -= 1;
        AppState.materIndex = target.page_index;
      }
      return;
    }
    if (AppState.NetworkStatus) errorToast(typeof reply.errmsg_cn === 'string' && reply.errmsg_cn !== '' ? reply.errmsg_cn : t('app.Data_failed'));
  }

  /** Reaching the bottom of a tab's list: the next page, at most once a second, up to page 10. */
  function onreachBottom(i: number = state.current): void {
    const target = tab(i);
    if (!target || target.loading) return;
    const now = Date.now();
    if (now - lastReach < REACH_THROTTLE_MS) return;
    lastReach = now;
    target.page_index += 1;
    if (target.page_index <= LAST_PAGE) void query_material_list(i);
  }

  /** Scrolling a tab's list back to the top after later pages: the tab starts again at page 0. */
  function scroll(i: number, offset: number): void {
    const target = tab(i);
    if (!target || offset > 0 || target.page_index <= 0 || target.loading) return;
    target.materials = [];
    target.candidates = [];
    target.keepAt = 0;
    target.page_index = 0;
    void query_material_list(i);
  }

  // ---- tabs ----

  /** The swiper moved to tab i; 800 ms later an empty tab loads its first page. */
  function handleSwperChange(i: number): void {
    if (!tab(i) || i === state.current) return;
    state.current = i;
    animationfinish(i);
    if (swiperTimer) clearTimeout(swiperTimer);
    swiperTimer = setTimeout(() => {
      swiperTimer = null;
      const current = tab();
      // A tab that already shows pages keeps its position, so the next reach goes on after them.
      if (!current || current.materials.length > 0 || current.loading) return;
      current.page_index = 0;
      void query_material_list();
    }, SWIPER_LOAD_MS);
  }

  /** A tap on a tab moves the swiper there. */
  function tabsChange(i: number): void {
    handleSwperChange(i);
  }

  /** The swiper settled. */
  function animationfinish(i: number): void {
    AppState.matercurrent = i;
  }

  // ---- search ----

  function searchKeys(): void {
    state.search.show = true;
  }

  async function searchMaterial(): Promise<void> {
    const keyword = state.search.keyword.trim();
    if (keyword === '' || !AppState.NetworkStatus) return;
    myLoading(t('common.loading'));
    let reply: ServerReply;
    try {
      reply = await requestFormData(
        'query_material_list_by_tag_diy',
        signForm({
          userid: AppState.userId,
          page_count: SEARCH_COUNT,
          page_index: 0,
          w: AppState.sizeW,
          h: AppState.sizeH,
          tag_diy: keyword,
          lang: materialLang(),
        }),
      );
    } finally {
      closemyLoading();
    }
    if (closed) return;
    if (reply.status === 0) {
      state.search.results = materialsOf(reply.data, SEARCH_COUNT).map((m) => ({ ...m, Select: false }));
      state.search.searched = true;
      return;
    }
    errorToast(typeof reply.errmsg_cn === 'string' && reply.errmsg_cn !== '' ? reply.errmsg_cn : t('nav.Search_failed'));
  }

  /** Back: the search view closes first; then the page. */
  function back(): void {
    if (state.search.show) {
      state.search.show = false;
      return;
    }
    void nav.navigateBack();
  }

  // ---- choosing ----

  /** Flips a material's mark; the choice holds at most ten. */
  function setSelectData(item: MaterialItem): void {
    if (!item.Select) {
      if (state.choice.length >= send_max) {
        item.Select = false;
        errorToast(t('nav.max_limit') + send_max);
        return;
      }
      item.Select = true;
      state.choice.push({ url: item.url, id: item.id });
    } else {
      item.Select = false;
      const at = state.choice.findIndex((c) => c.url === item.url);
      if (at >= 0) state.choice.splice(at, 1);
    }
  }

  /** A tap in a tab: the draft box takes one material, the other modes flip the mark. */
  function setMaterial(i: number, item: MaterialItem): void {
    if (state.viewType === 'draft') {
      state.choice.splice(0, state.choice.length);
      for (const m of tab(i)?.materials ?? []) m.Select = false;
      item.Select = true;
      state.choice.push({ url: item.url, id: item.id });
      return;
    }
    setSelectData(item);
  }

  /** A tap in the search results flips the mark in every mode. */
  function setSearchMaterial(item: MaterialItem): void {
    setSelectData(item);
  }

  /** Tells the form server which materials were used; the reply is not read. */
  async function material_use(ids: (number | string)[]): Promise<void> {
    await requestFormData('material_use', signForm({ userid: AppState.userId, mid: ids.join(',') }));
  }

  async function sendConfirm(): Promise<void> {
    if (state.choice.length === 0) {
      errorToast(t('nav.set_material'));
      return;
    }
    if (state.viewType !== 'material') {
      const result = editorResultOf(state.choice);
      events.emit('updatePatr', result);
      state.search.show = false;
      void nav.navigateBack();
      return;
    }
    // New programs for the list they go to (the display's, or the offline store): at most 60 in all.
    if (listFull(state.choice.length, destinationList())) return showMaxProDialog();
    const chosen = [...state.choice];
    if (AppState.NetworkStatus) void material_use(chosen.map((c) => c.id));
    for (const tb of state.tabs) for (const m of tb.materials) m.Select = false;
    state.choice.splice(0, state.choice.length);
    const items = entriesOf(chosen, AppState.is_connect);
    const route = AppState.is_connect ? '/pagesNav/nav/programlist' : '/pagesNav/nav/offline';
    await nav.navigateTo(`${route}?data=${encodeURIComponent(JSON.stringify(items))}`);
  }

  // ---- sizes ----

  /** The server's size list replaces the built-in one. */
  async function getDevSizeList(): Promise<void> {
    const reply = await requestFormData(
      'query_config_material_model',
      signForm({ userid: AppState.userId, lang: materialLang() }),
    );
    if (closed || reply.status !== 0 || !Array.isArray(reply.data)) return;
    const sizes = reply.data
      .filter(isRecord)
      .map((s) => ({ w: Number(s.w), h: Number(s.h), shape: Number(s.shape) === 1 ? 1 : 0 }))
      .filter((s) => Number.isInteger(s.w) && Number.isInteger(s.h) && s.w > 0 && s.h > 0);
    if (sizes.length > 0) state.sizes = sizes;
  }

  /** Opens the size chooser on the row of the working size. */
  function setDevSize(): void {
    state.sizeIndex = preselectSize(state.sizes, AppState.sizeW, AppState.sizeH, AppState.devRound, state.sizeIndex);
    state.sizePopup = true;
  }

  function getChoose(i: number): void {
    if (state.sizes[i]) state.sizeIndex = i;
  }

  /** The chosen size becomes the working display size; every tab starts again for it. */
  async function confirmContent(): Promise<void> {
    const size = state.sizes[state.sizeIndex];
    state.sizePopup = false;
    if (!size) return;
    pauseKeeping();
    AppState.sizeW = size.w;
    AppState.sizeH = size.h;
    AppState.devRound = size.shape === 1;
    // What was chosen was made for the old size.
    state.choice.splice(0, state.choice.length);
    for (const tb of state.tabs) {
      tb.materials = [];
      tb.candidates = [];
      tb.keepAt = 0;
      tb.page_index = 0;
    }
    state.grid = getSizeViewStyle(size.w, size.h);
    // The kept copies are per size: those of the new size replace the old ones.
    await readKeptFile();
    if (AppState.NetworkStatus) await query_material_list();
  }

  // ---- kept file, opening, closing ----

  async function readKeptFile(): Promise<void> {
    const name = getStorageFileName(FILE_NAMES.saveFlie);
    const value = await readJsonFile(name);
    const lists = value === null ? [] : keptListsOf(value);
    if (lists === null) {
      // Readable but not a list of lists: kept aside, never overwritten.
      await keepFileAside(name);
      state.kept = [];
      return;
    }
    state.kept = lists;
  }

  /** Reads the kept copies; offline they fill the tabs, online the current tab loads. */
  async function computeSaveFile(): Promise<void> {
    await readKeptFile();
    if (closed) return;
    if (!AppState.NetworkStatus) {
      state.tabs.forEach((tb, i) => {
        tb.materials = (state.kept[i] ?? []).map((k) => ({ ...k, Select: false }));
      });
      return;
    }
    await query_material_list();
  }

  /** Opens the gallery: mode, tabs, grid, sizes, kept copies, and the first page. */
  async function open(query: Record<string, string | undefined> = {}): Promise<void> {
    state.viewType = modeOf(query);
    state.confirmKey = state.viewType === 'draft' ? 'draft.save_draft' : AppState.is_connect ? 'common.confirmSend' : 'common.offline';
    state.grid = getSizeViewStyle(AppState.sizeW, AppState.sizeH);
    let tags = buildTabs(AppState.config_tags, AppState.count_groupby_tags);
    if (AppState.NetworkStatus) {
      void getDevSizeList();
      // The tabs as shown: the kept file's positions refer to them.
      try {
        platform.storage.setItem(STORAGE_KEYS.config_tags, tags.map((tag) => ({ ...tag, page_index: 0 })));
      } catch (e) {
        void logger.error('gallery tabs not stored', e);
      }
    } else {
      let stored: unknown;
      try {
        stored = platform.storage.getItem(STORAGE_KEYS.config_tags);
      } catch {
        stored = null;
      }
      tags = storedTabsOf(stored) ?? tags;
    }
    state.tabs = tags.map(asTab);
    const current = Number.isInteger(AppState.matercurrent) && AppState.matercurrent >= 0 && AppState.matercurrent < state.tabs.length ? AppState.matercurrent : 0;
    state.current = current;
    AppState.matercurrent = current;
    const first = tab(current);
    if (first) first.page_index = Number.isInteger(AppState.materIndex) && AppState.materIndex > 0 ? Math.min(AppState.materIndex, LAST_PAGE) : 0;
    await computeSaveFile();
  }

  /** The page was hidden: keeping pauses. */
  function hide(): void {
    pauseKeeping();
  }

  /** The page closes: every timer stops and keeping pauses. */
  function close(): void {
    closed = true;
    pauseKeeping();
    if (swiperTimer) clearTimeout(swiperTimer);
    swiperTimer = null;
  }

  return {
    state,
    open,
    hide,
    close,
    query_material_list,
    onreachBottom,
    scroll,
    handleSwperChange,
    tabsChange,
    animationfinish,
    searchKeys,
    searchMaterial,
    back,
    setSelectData,
    setMaterial,
    setSearchMaterial,
    material_use,
    sendConfirm,
    getDevSizeList,
    setDevSize,
    getChoose,
    confirmContent,
    saveMaterialFile,
    computeSaveFile,
    replaceMaterialUrl,
  };
}

export type MaterialGallery = ReturnType<typeof createMaterialGallery>;
