/*
 * Holds the app's shared mutable state and offers two ways to hear about changes. A plain record
 * of initial values is built from the settings, constants and fresh command templates, then its
 * signal fields become accessors and the whole is wrapped in a Vue reactive proxy. observe goes
 * through Vue's watch, which merges the changes of one step, while onSignal is told of every
 * assignment to a signal field. Signal listeners sit in one module-level map, so a signal raised
 * on one record reaches subscribers whichever record they had in mind. Changes must go through the
 * proxy, or observers do not see them.
 */
import { reactive, watch, type WatchStopHandle } from 'vue';
import { settings } from './settings';

/** Material gallery tab, an element of `config_tags`. */
export interface MaterialTag {
  name: string;
  en_name: string;
  icon: string;
  tags: string;
  type: number;
  page_index: number;
  [extra: string]: unknown;
}

/** A command template element: `cmd` with one command key, and an optional sequence number. */
export interface CommandTemplate {
  /**
   * Arguments usually sit inside the command key's value, as in { light: { type: 0, value_fix: 15
   * } }, but a get command carries them beside it, as in { get: 'pgm_key', ids_pro: [] }.
   */
  cmd: Record<string, any>;
  /**
   * Templates without a number leave the key out altogether instead of holding undefined.
   */
  sno?: number;
  unack?: number;
  [extra: string]: unknown;
}

/**
 * Taking the type from setTimeout fits both a browser's numeric handle and Node's timer object;
 * null is the starting value, with no timer held.
 */
export type TimerHandle = ReturnType<typeof setTimeout> | null;

/**
 * The one record of shared state. Fields that only one module uses and that start absent are
 * declared by that module through interface merging (`declare module './AppState'`).
 */
export interface AppStateFields {
  // build settings
  urlForm: string;
  urlpub: string;
  app_key: string;
  MD5_key: string;
  appleId: string;
  WIFI_PWD: string;

  // constants
  serviceId: string;
  characteristicWriteId: string;
  characteristicNotifyId: string;
  bleNameArray: string[];
  bleNameMax: number;
  size_ble: number;
  swnd_max: number;
  GSize_max_pkt_tlv: number;
  systemInfoFile: string;

  // connection and link
  CONNECT_MODE: 'BLE' | 'WIFI' | string;
  is_connect: boolean;
  /**
   * A signal field: the assignment is the event, so subscribe with onSignal instead of relying on
   * the value.
   */
  isGetDeviceInfo: boolean;
  deviceId: string | null;
  devicename: string;
  connectState: number;
  /**
   * Optional fields like this one are left out of the initial record, and resetAppState deletes
   * them again.
   */
  isOpenBlue?: boolean;
  discoveryStarted: boolean;
  ble_data_list: any[];
  WIFI_SSID: string;
  WIFI_IP: string;
  networkType: string;
  NetworkStatus: boolean;
  passwordAuthen: boolean;
  ack_cmd_errCode: number;
  ble_password: string;
  setCont: TimerHandle;
  last_buf?: Uint8Array;

  // transfer state and busy flags
  load_material: boolean;
  load_custom: boolean;
  load_upgrade: boolean;
  send_percent: number | string;
  /**
   * Also a signal field. Senders toggle it, and two toggles in one step still give two events
   * although the value ends where it began.
   */
  againSend: boolean;
  stopUpdating: boolean;
  sno: number;
  type_streamsend: number;
  again_key: number;
  bleCallback?: unknown;
  closeBleCount: number;
  continuitySend: boolean;
  count_sended: number;
  /**
   * Starts as text, not as an empty byte array, so narrow the type before using byte operations.
   */
  dataBuffer: Uint8Array | '';
  isShowConnection: boolean;
  L_count_pkt: number;
  pkt_info: { pos: number; len: number } | null;
  pos_dataBuffer: number;
  send_Interval: TimerHandle;
  send_pkt_state: boolean;

  // the display's state
  dev_info: any;
  param_dev: any;
  sizeW: number;
  sizeH: number;
  devRound: boolean;
  light: number;
  openSwitch: number;
  pgm_play: any;
  /**
   * Text at the start and a list later; the change from one to the other is itself seen by
   * observers, even when the list is empty.
   */
  pgm_key_data: any[] | '';
  query_pgm_key_data: any[];
  telecontrol: any;
  psw_type: number;
  IsupportedPsw: boolean;
  Fontver: string | null;
  clock_item: string;
  support_clock: boolean;
  support_remote: boolean;
  support_car_linkage: boolean;
  non_remote: boolean;
  non_car_linkage: boolean;
  voice: number;
  voiceData: any[];
  defaultVoiceData: any[];
  ack_rotate?: number;

  // program list and play state
  prgListData: any[];
  OfflineProgramData: any[];
  SendQueueData: any[];
  isOfflineProgram: boolean;
  showTipsOffline: boolean;
  sendType: string;
  sustom_pro: number | string;
  play_ids_pro: number[];
  prgPlayIndex: number;
  prgPlayModel: number;
  prgPlayProno: number;
  /**
   * Because string is part of the union, the compiler accepts any text here and does not catch a
   * misspelt 'loop' or 'time'.
   */
  playLoopAndTime: 'loop' | 'time' | string;
  play_loop: number;
  play_fixed_time: number;
  getComplete: boolean;
  listIndex: number;

  // skin, language and screens
  skin: string;
  imgae_path: string;
  systemSkinSetType: string;
  osTheme: string;
  Theme: TimerHandle | ReturnType<typeof setInterval>;
  langCN: boolean;
  is_lang_alb: boolean;
  getSystemInfo: any;
  StartupScreen: boolean;
  isWgtUpdate: boolean;
  app_update_data: any;
  version_update_data: any;
  SingleSend: boolean;
  SingleData: any;

  // server login, material tags and usage statistics
  userId: number;
  login_key: string | null;
  config_tags: MaterialTag[];
  count_groupby_tags: any[];
  matercurrent: number;
  materIndex: number;
  dataSystemInfo?: any;

  // command templates
  data_parse: CommandTemplate[];
  data_program: CommandTemplate[];
  dataTimeParse: CommandTemplate[];
  dispatch_data: CommandTemplate[];
  psd_data: CommandTemplate[];
}

/** The ten built-in material tags, used until the server configuration replaces them. */
export function builtinMaterialTags(): MaterialTag[] {
  // Columns are tags, name, en_name, icon, and the mapping below unpacks them by position, so a
  // new row must keep that order. The tag id is text, not a number.
  const rows: [string, string, string, string][] = [
    ['2', '节假日', 'Holidays', '&#xe873;'],
    ['3', '表情', 'expression', '&#xe692;'],
    ['4', '公益', 'Public welfare', '&#xe693;'],
    ['5', '汽车', 'car', '&#xe9c8;'],
    ['6', '商业', 'Business', '&#xe707;'],
    ['7', '像素', 'Pixel', '&#xe689;'],
    ['8', '文字', 'Word', '&#xe68b;'],
    ['9', '创意', 'Creativity', '&#xe670;'],
    ['10', '警示', 'Warning', '&#xe640;'],
    ['11', '车标', 'Auto Logos', '&#xe670;'],
  ];
  // Builds new objects on every call, so a page_index changed in one record does not show up in
  // another.
  return rows.map(([tags, name, en_name, icon]) => ({ name, en_name, icon, tags, type: 1, page_index: 0 }));
}

/**
 * The command templates. Senders overwrite values in place; nothing replaces the lists or
 * their elements. The sample password of `psd_data` is a setting (`samplePassword`).
 */
export function commandTemplates(samplePassword: string) {
  // Order matters, since templates are told apart by position: indexes 9 and 25 hold the same
  // del_all command and differ only in sno, 1 against 5. Append new templates at the end to keep
  // existing indexes valid.
  const data_parse: CommandTemplate[] = [
    { cmd: { dispatch: { type: 1, id_pro: 199 } }, sno: 1 },
    { cmd: { power: { type: 0 } }, sno: 1 },
    { cmd: { light: { type: 0, value_fix: 15 } }, sno: 1 },
    { cmd: { show_dev: 1 }, sno: 1 },
    { cmd: { get: 'dev_info' }, sno: 1 },
    { cmd: { get: 'power' }, sno: 1 },
    { cmd: { get: 'light' }, sno: 1 },
    { cmd: { dispatch: { type: 0, ignore_pgm_cmd: 1, value: 1, target: 0 } }, sno: 1 },
    { cmd: { game: { id: 0, opt: 'start' } } },
    { cmd: { delete: { del_all: 1 } }, sno: 1 },
    { cmd: { game: { id: 0 } } },
    { cmd: { get: 'param_dev' } },
    { cmd: { rt_draw: { color: '', type: 16, data: [[0, 0], [1, 1]] } } },
    { cmd: { delete: { del_ids: [1, 2, 3, 4, 7] } }, sno: 1 },
    { cmd: { upgrade: { model: '', checksum: '', md5: '' } } },
    { cmd: { bluetooth: { type: 0, val: 0 } } },
    { cmd: { rotate: 0 } },
    { cmd: { rt_draw: { color: '', type: 1, type_rect: 0 } } },
    { cmd: { get: 'bluetooth' } },
    { cmd: { delete: { id_pro: 1, id_rect: 1, del_ids_item: [1, 2, 3] } }, sno: 5 },
    { cmd: { timing: 1 } },
    { cmd: { pgm_flicker: { count_pgm: 0, time: 0 } } },
    { cmd: { get: 'pgm_flicker' } },
    { cmd: { get: 'rotate' } },
    { cmd: { delete: { del_ids: [1, 2] } }, sno: 5 },
    { cmd: { delete: { del_all: 1 } }, sno: 5 },
    { cmd: { delete: { format: 1 } } },
  ];
  // The first four entries are variants of pgm_play: indexes 0 and 1 both have model 0, but only
  // the second names an index, while model 2 takes a list of ids instead.
  const data_program: CommandTemplate[] = [
    { cmd: { pgm_play: { model: 0 } } },
    { cmd: { pgm_play: { model: 0, index: 3 } } },
    { cmd: { pgm_play: { model: 1, index: 0 } } },
    { cmd: { pgm_play: { model: 2, ids_pro: [7, 8, 9] } } },
    { cmd: { get: 'pgm_play' } },
    { cmd: { get: 'pgm_key', ids_pro: [] } },
  ];
  // Here the position equals ani_num.type, so entry 3 is type 3, the one with the two score
  // fields.
  const dataTimeParse: CommandTemplate[] = [
    { cmd: { ani_num: { type: 0, fmt: 0 } } },
    { cmd: { ani_num: { type: 1, fmt: 0, h: 0, m: 1, s: 0 } } },
    { cmd: { ani_num: { type: 2, fmt: 0 } } },
    { cmd: { ani_num: { type: 3, fmt: 0, score_r: 0, score_b: 0 } } },
  ];
  const dispatch_data: CommandTemplate[] = [
    { cmd: { power_model: 1 } },
    { cmd: { get: 'power_model' } },
    { cmd: { telecontrol: { model: 0, keys: [{ index: 0, val: 0 }] } } },
    { cmd: { get: 'telecontrol', model_ex: 43708, type: 0 } },
  ];
  // In the first four entries the position equals pwd.type. Only types 0 and 1 carry a value, and
  // both start with the same sample password.
  const psd_data: CommandTemplate[] = [
    { cmd: { pwd: { type: 0, val: samplePassword } } },
    { cmd: { pwd: { type: 1, val: samplePassword } } },
    { cmd: { pwd: { type: 2 } } },
    { cmd: { pwd: { type: 3 } } },
    { cmd: { get: 'pwd', type: 2 } },
  ];
  // These names must match the list fields of AppStateFields, because initialAppState spreads the
  // result straight into the record.
  return { data_parse, data_program, dataTimeParse, dispatch_data, psd_data };
}

/**
 * A name added here becomes an accessor in createAppState and a valid argument of onSignal. The
 * field must be a boolean, as the accessor treats its value as one.
 */
const SIGNALS = ['isGetDeviceInfo', 'againSend'] as const;
export type SignalField = (typeof SIGNALS)[number];

type SignalListener = () => void;
/**
 * Shared by all records and kept for the life of the module; resetAppState does not clear it, so
 * subscriptions survive a reset.
 */
const signalListeners = new Map<SignalField, Set<SignalListener>>();

/** Every initial value; the run-time fields stay absent. */
export function initialAppState(): AppStateFields {
  // Settings are read when this function runs, and AppState runs it on import. Text settings
  // changed afterwards reach an existing record only through resetAppState or a direct assignment.
  const s = settings;
  return {
    urlForm: s.urlForm,
    urlpub: s.urlpub,
    app_key: s.app_key,
    MD5_key: s.MD5_key,
    appleId: s.appleId,
    WIFI_PWD: s.WIFI_PWD,

    serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB',
    characteristicWriteId: '0000FFF2-0000-1000-8000-00805F9B34FB',
    characteristicNotifyId: '0000FFF1-0000-1000-8000-00805F9B34FB',
    bleNameArray: ['QB', 'QM'],
    bleNameMax: 2,
    size_ble: 180,
    swnd_max: 3,
    GSize_max_pkt_tlv: 997,
    systemInfoFile: 'systemAjax.json',

    CONNECT_MODE: 'BLE',
    is_connect: false,
    isGetDeviceInfo: false,
    deviceId: null,
    devicename: '',
    connectState: 0,
    discoveryStarted: false,
    ble_data_list: [],
    WIFI_SSID: '',
    WIFI_IP: '',
    networkType: '',
    NetworkStatus: true,
    passwordAuthen: false,
    ack_cmd_errCode: 0,
    ble_password: '',
    setCont: null,

    load_material: false,
    load_custom: false,
    load_upgrade: false,
    send_percent: 1,
    againSend: false,
    stopUpdating: false,
    sno: 1,
    type_streamsend: 0,
    again_key: 0,
    closeBleCount: 0,
    continuitySend: false,
    count_sended: 0,
    dataBuffer: '',
    isShowConnection: true,
    L_count_pkt: 1,
    pkt_info: null,
    pos_dataBuffer: 0,
    send_Interval: null,
    send_pkt_state: false,

    dev_info: '',
    param_dev: {},
    sizeW: 64,
    sizeH: 64,
    devRound: false,
    light: 12,
    openSwitch: 1,
    pgm_play: '',
    pgm_key_data: '',
    query_pgm_key_data: [],
    telecontrol: {},
    psw_type: 0,
    IsupportedPsw: false,
    Fontver: null,
    clock_item: '',
    support_clock: false,
    support_remote: false,
    support_car_linkage: false,
    non_remote: false,
    non_car_linkage: false,
    voice: 0,
    voiceData: [],
    defaultVoiceData: [],

    prgListData: [],
    OfflineProgramData: [],
    SendQueueData: [],
    isOfflineProgram: false,
    showTipsOffline: true,
    sendType: '',
    sustom_pro: '',
    play_ids_pro: [],
    prgPlayIndex: 0,
    prgPlayModel: 0,
    prgPlayProno: 1,
    playLoopAndTime: 'loop',
    play_loop: 1,
    play_fixed_time: 8,
    getComplete: false,
    listIndex: 0,

    skin: 'whiteSkin',
    imgae_path: '/static/whiteSkin/',
    systemSkinSetType: '',
    osTheme: 'light',
    Theme: null,
    langCN: true,
    is_lang_alb: false,
    getSystemInfo: '',
    StartupScreen: true,
    isWgtUpdate: false,
    app_update_data: '',
    version_update_data: '',
    SingleSend: false,
    SingleData: {},

    userId: 3,
    login_key: '',
    config_tags: builtinMaterialTags(),
    count_groupby_tags: [],
    matercurrent: 0,
    materIndex: 0,

    ...commandTemplates(s.samplePassword),
  };
}

/**
 * Creates a state record. The signal fields are accessors: every assignment is one event,
 * delivered after the assigning step, also when two toggles in one step restore the value.
 */
export function createAppState(): AppStateFields {
  const raw = initialAppState() as unknown as Record<string, unknown>;
  for (const name of SIGNALS) {
    // The current value moves into this closure, one per field and record, so two records share
    // listeners but not values.
    let value = raw[name] as boolean;
    delete raw[name];
    Object.defineProperty(raw, name, {
      enumerable: true,
      configurable: true,
      get: () => value,
      // Runs on every assignment, equal values included: setting false over false is still one
      // event, where an observer would see no change.
      set: (v: boolean) => {
        value = v;
        // Waiting for a microtask lets the assigning code finish first, so listeners see the
        // record as that whole step left it. Each assignment queues its own round.
        queueMicrotask(() => {
          // Listeners are looked up at delivery, so one removed before the microtask runs is not
          // called. The copy fixes the round: subscribing or unsubscribing inside a callback takes
          // effect from the next one.
          for (const fn of [...(signalListeners.get(name) ?? [])]) fn();
        });
      },
    });
  }
  // Wrapping comes last, so the accessors already exist when the proxy is first used. Lists and
  // records read through it are reactive too, which lets observe notice a push.
  return reactive(raw) as unknown as AppStateFields;
}

/** The one shared state record of the app. */
export const AppState: AppStateFields = createAppState();

/** Subscribes to a signal field: one call per toggle. Returns the unsubscribe function. */
export function onSignal(name: SignalField, fn: SignalListener): () => void {
  let set = signalListeners.get(name);
  if (!set) signalListeners.set(name, (set = new Set()));
  // A Set keeps one entry per function, so subscribing the same function twice gives one call per
  // event, and the first unsubscribe ends both.
  set.add(fn);
  return () => set!.delete(fn);
}

/**
 * Observes a field: runs after the assigning step when the value changes (a new record or
 * list counts; an equal number or text does not) or when elements are added to or removed
 * from a list it holds.
 */
export function observe<K extends keyof AppStateFields>(
  field: K,
  fn: (value: AppStateFields[K], old: AppStateFields[K]) => void,
  state: AppStateFields = AppState,
): WatchStopHandle {
  // Depth 1 tracks the field and the direct entries of what it holds. Pushing to prgListData calls
  // fn, but changing prgListData[0].prono does not. After a change in place, value and old are the
  // same object, so they cannot be compared to find what changed.
  return watch(() => state[field], fn as (v: unknown, o: unknown) => void, { deep: 1 });
}

/** Resets every field to its initial value (tests only: the app keeps one record for its life). */
export function resetAppState(state: AppStateFields = AppState): void {
  const init = initialAppState() as unknown as Record<string, unknown>;
  const target = state as unknown as Record<string, unknown>;
  // Removes fields that were added at run time, such as last_buf, since absent and undefined
  // differ for code that tests with in.
  for (const key of Object.keys(target)) if (!(key in init)) delete target[key];
  // Writes into the existing record, so its observers stay attached. Lists and templates are
  // replaced by new ones, which makes references taken earlier stale, and assigning the signal
  // fields queues one event for each.
  for (const [k, v] of Object.entries(init)) target[k] = v;
}
