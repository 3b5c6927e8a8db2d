// The accessory page: one slot per key of the voice accessory, the remote control or the
// car-linkage module, each showing the picture its program plays; new content for a key goes to
// the display through the one-picture sender. Remote control and car linkage also pair with the
// display, polling its pairing state once a second for at most 60 s.
import { reactive, toRaw, watch, type WatchStopHandle } from 'vue';
import { AppState, observe, type CommandTemplate } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { logger } from '../../../app/logger';
import { fileReader, fileWriter, keepFileAside, voiceFileName } from '../../../app/utilFiles';
import { closemyLoading, myLoading } from '../../../app/utilPhone';
import { queryCustomData } from '../../../link/programCmd';
import { set_Storage, sendEngine, SendError } from '../../../link/sendEngine';
import { requestFormData, signForm } from '../../../app/utilRequest';
import type { KeySlot } from '../../../components/dataSend/singleSend';
import { devFeature, type MaterialItem } from '../../../link/devFeature';
import { platform } from '../../../platform';
import { events } from '../../../platform/events';
import { nav, type PageQuery } from '../../../platform/nav';
import { refusedWhileInUse } from '../../../sending/displayUse';
import { createConfigLink, linkBusy, type ConfigLink } from './configLink';
import {
  DEFAULT_MODEL_EX,
  LINKAGE_MODEL_EX,
  getSizeViewStyle,
  getVoiceViewStyle,
  isSmallScreen,
  linkageData,
  modeTitleKey,
  pairStateKey,
  remoteKeySlots,
  telecontrolList,
} from './configTables';

declare module '../../../app/AppState' {
  interface AppStateFields {
    /** Default pictures of the attached remote's model, one per key (accessory page). */
    defaultControleData?: MaterialItem[];
    /** Default pictures of the chosen car-linkage function (accessory page). */
    defaultLinkageData?: MaterialItem[];
  }
}

export const UPDATE_EVENT = 'updatePatr';
/** Pause between two pairing-state queries, and before the first one after opening. */
export const POLL_MS = 1000;
/** Seconds a pairing may take. */
export const PAIR_SECONDS = 60;
/** Pause after the time-out text before the panel goes back to "start pairing". */
export const PAIR_TIMEOUT_MS = 3000;

/** The editors and the gallery of the content chooser, by chooser position. */
export const CHOOSER_ROUTES = ['/pagesNav/nav/imagegif', '/pagesNav/nav/textpic', '/pagesNav/nav/material'] as const;

export interface BindControlData {
  /** The paired accessory's address (twelve hex digits), "" when none. */
  name: string;
  /** 0 unpaired, 1 pairing, 2 paired. */
  state: number;
  state_test: string;
}

export interface ConfigPageState {
  configType: string;
  containerTitle: string;
  model_ex: number;
  preseKeysData: KeySlot[];
  setIndex: number;
  showpopup: boolean;
  bindControlState: number;
  bindControlData: BindControlData;
  countdownTime: number;
  countdown: string;
  delControlState: boolean;
  v_width: number;
  v_height: number;
  i_width: number;
  i_height: number;
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const toast = (key: string) => platform.ui.showToast({ title: t(key), icon: 'none', duration: 2000 });
const samePno = (a: unknown, b: unknown) => Number(a) === Number(b);

export function initialConfigState(): ConfigPageState {
  return {
    configType: 'control',
    containerTitle: t('config.config'),
    model_ex: DEFAULT_MODEL_EX,
    preseKeysData: [],
    setIndex: 0,
    showpopup: false,
    bindControlState: 1,
    bindControlData: { name: '', state: 0, state_test: t('config.unpaired') },
    countdownTime: PAIR_SECONDS,
    countdown: `${PAIR_SECONDS}s`,
    delControlState: false,
    v_width: 213,
    v_height: 213,
    i_width: 213,
    i_height: 213,
  };
}

export interface ConfigPageOptions {
  link?: ConfigLink;
}

export function createConfigPage(options: ConfigPageOptions = {}) {
  const state = reactive(initialConfigState()) as ConfigPageState;
  const link = options.link ?? createConfigLink();
  // The car-linkage labels are looked up once, when the page is created.
  const linkageSlots = linkageData(t);

  let stops: WatchStopHandle[] = [];
  let loadingUp = false;
  let pollPending = false;
  /** The display refused a pairing-state query: it cannot tell its state, so the poll stops. */
  let pollRefused = false;
  /** Bumped per default-picture request: only the newest one's answer is taken. */
  let controlDefaultsToken = 0;
  let linkageDefaultsToken = 0;
  let left = false;
  /** The program number of the key chosen last; its content goes there. */
  let chosenPno = NaN;

  // ---- loading indicator ----

  function showLoading(): void {
    myLoading(t('common.loading'));
    loadingUp = true;
  }
  function hideLoading(): void {
    if (!loadingUp) return;
    loadingUp = false;
    closemyLoading();
  }

  // ---- commands to the display ----

  /** A fresh sequence number on a command, the counter advanced and stored. */
  function stamped<T extends CommandTemplate>(item: T): T {
    item.sno = AppState.sno;
    set_Storage('sno');
    return item;
  }

  /** The remote-keys query (the shared template, stamped in place); the answer lands in `telecontrol`. */
  function getTelecontrol(): void {
    link.submit('command', () => {
      const template = stamped(AppState.dispatch_data[3]!);
      sendEngine.sendbuffer([template]).catch((e: unknown) => {
        // No answer will come: the page stays usable.
        void logger.log('remote-keys query ended without answer', e instanceof Error ? e.message : e);
        hideLoading();
      });
    });
  }

  /** Pairing command: 1 start, 0 remove, 2 stop. Without `noFollow` the poll starts once it is acknowledged. */
  function setBindTelecontrol(bind_state: number, noFollow = false): void {
    const model_ex = state.model_ex;
    link.submit('command', () => {
      const item = stamped({ cmd: { telecontrol: { model_ex, type: 2, bind_state } } } as CommandTemplate);
      sendEngine.sendbuffer([item]).then(
        () => {
          if (!noFollow) startPoll();
        },
        () => {},
      );
    });
  }

  /**
   * One pairing-state query for the page's model code; a copy of the remote-keys template. It goes
   * only while the display is connected: one handed over while the display restarts (after a
   * firmware upgrade) would wait for an answer that never comes and end in a failure dialog.
   */
  function sendPairQuery(): void {
    const model_ex = state.model_ex;
    link.submit('poll', () => {
      if (!AppState.is_connect) return;
      const item = JSON.parse(JSON.stringify(AppState.dispatch_data[3])) as CommandTemplate;
      item.cmd.model_ex = model_ex;
      item.cmd.type = 2;
      stamped(item);
      sendEngine.sendbuffer([item]).catch((e: unknown) => {
        if (e instanceof SendError && e.reason === 'rejected') pollRefused = true;
      });
    });
  }

  // ---- pairing ----

  function schedulePoll(ms: number): void {
    if (pollPending) return;
    pollPending = true;
    setTimeout(() => {
      pollPending = false;
      getBindTelecontrol();
    }, ms);
  }

  /** Starts the poll now, unless a step of it is already on its way. */
  function startPoll(): void {
    if (pollPending) return;
    getBindTelecontrol();
  }

  /** One step of the pairing poll. */
  function getBindTelecontrol(): void {
    if (state.bindControlState === 1 && state.countdownTime > 0 && !pollRefused) {
      state.countdown = `${state.countdownTime}s`;
      state.countdownTime -= 1;
      sendPairQuery();
      schedulePoll(POLL_MS);
      return;
    }
    if (!state.bindControlData.name && state.countdownTime <= 0) {
      state.countdown = t('config.pair_timeout');
      setTimeout(() => {
        // A page left meanwhile (it told the display to stop as it went) sends it again only
        // while the display is connected and the link free: a command that waits for another
        // send (a firmware image) would go into the link of a display restarting, and end in a
        // failure dialog for nothing the user waits for.
        if (left && (!AppState.is_connect || linkBusy())) return;
        state.bindControlData.state = 0;
        setBindTelecontrol(2, true);
      }, PAIR_TIMEOUT_MS);
    }
  }

  /** The display's pairing state. */
  function getBindControlData(answer: { bind_state: number; bind_mac?: unknown }): void {
    const bind_state = answer.bind_state;
    if (state.delControlState && bind_state === 0) toast('config.del_paired');
    state.bindControlState = bind_state;
    state.bindControlData.state = bind_state;
    state.bindControlData.name = typeof answer.bind_mac === 'string' ? answer.bind_mac : '';
    state.bindControlData.state_test = t(pairStateKey(bind_state));
    hideLoading();
  }

  /** Start pairing. */
  function bindControl(): void {
    state.bindControlState = 1;
    state.bindControlData.name = '';
    state.bindControlData.state = 1;
    state.countdownTime = PAIR_SECONDS;
    state.countdown = `${PAIR_SECONDS}s`;
    pollRefused = false;
    setBindTelecontrol(1);
  }

  /** Asks, then removes the pairing. */
  async function delControl(): Promise<void> {
    let confirm = false;
    try {
      const r = await platform.ui.showModal({
        title: t('common.tips'),
        content: t('config.unpair'),
        showCancel: true,
        cancelText: t('common.cancel'),
        confirmText: t('common.confirmText'),
      });
      confirm = r.confirm;
    } catch {
      confirm = false;
    }
    if (!confirm || left) return;
    state.delControlState = true;
    state.bindControlState = 1;
    pollRefused = false;
    setBindTelecontrol(0);
  }

  // ---- the keys ----

  /** Asks the display for the program keys of the slots' programs. */
  function initDeviceKey(): void {
    const numbers = state.preseKeysData.map((s) => parseInt(String(s.pno), 10)).filter((n) => Number.isFinite(n));
    if (!numbers.length) return;
    link.submit('command', () => queryCustomData(numbers));
  }

  /** Looks the program keys up in the form server's log and puts the logged pictures on the slots. */
  async function query_pgm_log(entries: { id_pro: unknown; key: unknown }[]): Promise<void> {
    const key = entries.map((e) => String(e.key ?? '')).join(',');
    const reply = await requestFormData('query_pgm_log', signForm({ key }));
    hideLoading();
    if (!isRecord(reply) || !Array.isArray(reply.data)) return;
    for (const log of reply.data) {
      if (!isRecord(log) || typeof log.url !== 'string') continue;
      for (const entry of entries) {
        if (entry.key !== log.key) continue;
        for (const slot of state.preseKeysData) if (samePno(slot.pno, entry.id_pro)) slot.url = log.url;
      }
    }
  }

  /** The attached remote's key list and its default pictures. */
  function getTelecontrolList(): void {
    const row = telecontrolList[state.model_ex];
    if (!row) {
      state.preseKeysData = [];
      return;
    }
    state.preseKeysData = remoteKeySlots(row, t('config.key'));
    initDeviceKey();
    AppState.defaultControleData = [];
    const token = ++controlDefaultsToken;
    devFeature.query_material_list(row.tags).then(
      (list) => {
        if (token !== controlDefaultsToken) return;
        AppState.defaultControleData = list;
        hideLoading();
      },
      () => {},
    );
  }

  function getlinkage(): void {
    state.model_ex = LINKAGE_MODEL_EX;
    state.preseKeysData = linkageSlots;
    initDeviceKey();
  }

  /** Voice mode: the voice file at once, then the server's voice list. */
  async function computeVoiceFile(): Promise<void> {
    const id_dev = String(AppState.dev_info?.id_dev ?? '');
    const name = voiceFileName(id_dev);
    let storedDid = '';
    let storedModel: number | string = '';
    const text = await fileReader(name);
    if (text !== '') {
      const record = JSON.parse(text) as unknown;
      if (isRecord(record) && Array.isArray(record.voiceData)) {
        AppState.voiceData = record.voiceData;
        storedDid = String(record.did ?? '');
        storedModel = record.voice ?? '';
      } else {
        await keepFileAside(name);
      }
    }
    try {
      await devFeature.getVoiceList(storedDid, AppState.voice, storedModel);
    } finally {
      hideLoading();
    }
    // The keys now hold the server's list itself: the defaults keep their own copy, so a picture
    // put on a key does not become that key's default.
    if (AppState.defaultVoiceData.length && toRaw(AppState.voiceData) === toRaw(AppState.defaultVoiceData)) {
      AppState.defaultVoiceData = JSON.parse(JSON.stringify(toRaw(AppState.defaultVoiceData)));
    }
  }

  /** Writes the voice file whole: this display, its voice model, every voice slot. */
  function writeVoiceFile(): Promise<boolean> {
    const id_dev = String(AppState.dev_info?.id_dev ?? '');
    const voiceData = toRaw(AppState.voiceData).map((s) => toRaw(s));
    return fileWriter(voiceFileName(id_dev), { did: id_dev, voice: devFeature.getVoiceVersion(), voiceData });
  }

  function correspondinglyData(): void {
    if (state.configType === 'voice') {
      showLoading();
      void computeVoiceFile();
    } else if (state.configType === 'control') {
      showLoading();
      getTelecontrol();
    } else if (state.configType === 'linkage') {
      showLoading();
      getlinkage();
    }
  }

  // ---- choosing content ----

  function setVoice(i: number): void {
    const slot = state.preseKeysData[i];
    if (!slot) return;
    if (refusedWhileInUse()) return;
    state.setIndex = i;
    chosenPno = parseInt(String(slot.pno), 10);
    AppState.sustom_pro = chosenPno;
    state.showpopup = true;
    if (state.configType === 'linkage') {
      AppState.defaultLinkageData = [];
      const token = ++linkageDefaultsToken;
      devFeature.query_material_list(slot.tags ?? '').then(
        (list) => {
          // The answer for a function chosen earlier is not this key's default.
          if (token === linkageDefaultsToken) AppState.defaultLinkageData = list;
        },
        () => {},
      );
    }
  }

  /** The default entry of the chosen key, when the page has it. */
  function defaultEntry(): MaterialItem | KeySlot | undefined {
    if (state.configType === 'voice') return AppState.defaultVoiceData[state.setIndex];
    if (state.configType === 'control') return AppState.defaultControleData?.[state.setIndex];
    if (state.configType === 'linkage') return AppState.defaultLinkageData?.[0];
    return undefined;
  }

  function setprogram(position: number): void {
    if (position >= 0 && position < CHOOSER_ROUTES.length) {
      const data = { type: 'voice', w: AppState.sizeW, h: AppState.sizeH };
      state.showpopup = false;
      void nav.navigateTo(`${CHOOSER_ROUTES[position]}?data=${encodeURIComponent(JSON.stringify(data))}`);
      return;
    }
    if (position !== 3) return;
    const entry = defaultEntry();
    if (!isRecord(entry)) {
      toast('config.Obtaining');
      return;
    }
    state.showpopup = false;
    restoreDefault(entry);
  }

  /**
   * The key's default picture is sent under its number. The slot shows it once the display has
   * it (`toFatherData`): a send that fails leaves the key as it was.
   */
  function restoreDefault(entry: Record<string, any>): void {
    const slot = state.preseKeysData[state.setIndex];
    if (!slot) return;
    SetUpdatePatr({ ...toRaw(slot), url: typeof entry.url === 'string' ? entry.url : '' });
  }

  /**
   * Hands the item to the one-picture sender, with the chosen key's number, once nothing else is
   * on the link (the sender asks again whether the display is free before it sends).
   */
  function SetUpdatePatr(item: unknown): void {
    if (!isRecord(item) || !Number.isFinite(chosenPno)) return;
    const record = { ...item, id_pro: chosenPno };
    link.submit(
      'command',
      () => {
        // A page left meanwhile has no overlay to send it: the key keeps its picture.
        if (left) return;
        AppState.SingleData = record;
        AppState.SingleSend = true;
      },
      () => toast('app.load_material'),
    );
  }

  /** The display has the key's new program: the slot shows its picture (and the voice file keeps it). */
  function toFatherData(record?: { send?: boolean }): void {
    if (record && record.send === false) return;
    const data = AppState.SingleData as Record<string, any>;
    if (!isRecord(data)) return;
    const picture = typeof data.path === 'string' && data.path ? data.path : data.url;
    for (const slot of state.preseKeysData) if (samePno(slot.pno, data.id_pro)) slot.url = typeof picture === 'string' ? picture : '';
    if (state.configType === 'voice') void writeVoiceFile();
  }

  // ---- the "updatePatr" answer ----

  function onUpdatePatr(payload: unknown): void {
    events.off(UPDATE_EVENT);
    SetUpdatePatr(payload);
  }

  // ---- life ----

  function watchAnswers(): void {
    stops.push(
      observe('voiceData', () => {
        hideLoading();
        state.preseKeysData = AppState.voiceData;
      }),
      // Every answer counts, also two in one step.
      watch(
        () => AppState.telecontrol,
        (v) => {
          if (!isRecord(v)) return;
          if (typeof v.model_ex === 'number') state.model_ex = v.model_ex;
          if (typeof v.bind_state === 'number' && v.bind_state >= 0) getBindControlData(v as { bind_state: number; bind_mac?: unknown });
          else getTelecontrolList();
        },
        { flush: 'sync' },
      ),
    );
    if (state.configType !== 'voice') {
      stops.push(
        watch(
          () => AppState.pgm_key_data,
          (v) => {
            if (!Array.isArray(v)) return;
            const copy = v.filter(isRecord).map((e) => ({ id_pro: e.id_pro, key: e.key }));
            void query_pgm_log(copy);
          },
          { flush: 'sync' },
        ),
      );
    }
  }

  /** Opening: mode, title, loading, preview sizes, answers watched; the first poll step 1 s later. */
  function load(query: PageQuery = {}): void {
    if (typeof query.type === 'string' && query.type !== '') state.configType = query.type;
    state.containerTitle = t(modeTitleKey(state.configType));
    watchAnswers();
    correspondinglyData();
    const W = AppState.sizeW;
    const H = AppState.sizeH;
    Object.assign(state, state.configType === 'voice' ? getVoiceViewStyle(W, H) : getSizeViewStyle(W, H, isSmallScreen(AppState.getSystemInfo)));
    if (AppState.is_connect && state.configType !== 'voice') schedulePoll(POLL_MS);
  }

  /** Every show: one listener for the next editor answer. */
  function show(): void {
    if (left) return;
    events.on(UPDATE_EVENT, onUpdatePatr);
  }

  /** Leaving: the display stops pairing; a poll step still scheduled runs into the time-out. */
  function leave(): void {
    if (left) return;
    left = true;
    if (AppState.is_connect) {
      setBindTelecontrol(2, true);
      state.countdownTime = 0;
    }
    for (const s of stops) s();
    stops = [];
    // An answer meant for another page is not taken by this one any more.
    events.off(UPDATE_EVENT, onUpdatePatr);
    hideLoading();
  }

  return {
    state,
    load,
    show,
    leave,
    correspondinglyData,
    computeVoiceFile,
    getTelecontrolList,
    getlinkage,
    initDeviceKey,
    query_pgm_log,
    setVoice,
    setprogram,
    restoreDefault,
    SetUpdatePatr,
    toFatherData,
    bindControl,
    delControl,
    setBindTelecontrol,
    getBindTelecontrol,
    getBindControlData,
  };
}

export type ConfigPage = ReturnType<typeof createConfigPage>;
