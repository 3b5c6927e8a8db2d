// The feedback form's state and its submit: validation, the save request with the display's and
// the phone's identity, then the description as the record's first chat message.
import { reactive } from 'vue';
import { AppState } from '../../../app/AppState';
import { appRoot, t } from '../../../app/appRoot';
import { STORAGE_KEYS } from '../../../app/utilFiles';
import { closemyLoading, getAlbumPermissionName, myLoading } from '../../../app/utilPhone';
import { platform } from '../../../platform';
import { pickers } from '../../../platform/pickers';
import { isSuccess, phoneDeviceId, saveChat, saveFeedback, type FeedbackPicture } from '../feedbackApi';

export const DESCRIPTION_MAX = 140;
export const SLOT_COUNT = 4;

/** The two feedback kinds: problem report (`question_type` 1) and suggestion (2). */
export const FEEDBACK_TABS = ['fk.fk_feedback', 'fk.fk_Product'] as const;

/** The classification choices; only the chosen label's text is sent. */
export const CLASSIFICATION_KEYS: { value: string; key: string }[] = [
  { value: '1', key: 'fk.fk_select' },
  { value: '2', key: 'fk.fk_ble' },
  { value: '3', key: 'fk.fk_send' },
  { value: '4', key: 'fk.fk_led' },
  { value: '5', key: 'fk.fk_app' },
  { value: '6', key: 'fk.fk_issues' },
  { value: '7', key: 'fk.fk_quality' },
  { value: '8', key: 'fk.fk_service' },
  { value: '9', key: 'fk.fk_Other' },
];

const MOBILE = /^0?1[3-8]\d{9}$/;
const MAIL = /^[\s\S]+@[\s\S]+$/;

/**
 * The contact rule: without "@" a mobile number (optional "0", "1", a digit 3 to 8, nine more
 * digits); with "@" at least one character before and one after an "@".
 */
export function contactValid(contact: string): boolean {
  return contact.includes('@') ? MAIL.test(contact) : MOBILE.test(contact);
}

/** The message key of the first failed check, or null when the form may be sent. */
export function validateFeedback(description: string, contact: string): string | null {
  if (/^ *$/.test(description)) return 'fk.fk_d_problem';
  if (contact === '') return 'fk.fk_p_enter';
  if (!contactValid(contact)) return 'fk.fk_p_info';
  return null;
}

export interface DisplayIdentity {
  id_dev?: string;
  version?: string;
}

const valued = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The JSON text of `device_info`: the display's and the phone's identity, absent fields left out. */
export function deviceInfoText(display: DisplayIdentity, sys: { platform?: unknown; osVersion?: unknown; model?: unknown }): string {
  const out: Record<string, unknown> = {};
  const put = (k: string, v: unknown) => {
    if (valued(v)) out[k] = v;
  };
  put('id_dev', display.id_dev);
  put('version', display.version);
  put('platform', sys.platform);
  put('osVersion', sys.osVersion);
  put('model', sys.model);
  return JSON.stringify(out);
}

export interface PictureSlot {
  path: string;
  /** "image_<slot>" once a picture is put in. */
  name: string;
}

export type SubmitResult = { ok: true; id: number | string } | { ok: false; reason: string };

export function createFeedbackForm() {
  const state = reactive({
    tab: 0,
    classification: t('fk.fk_select'),
    description: '',
    contact: '',
    slots: Array.from({ length: SLOT_COUNT }, (): PictureSlot => ({ path: '', name: '' })),
    remembered: { id_dev: '', version: '' } as { id_dev: string; version: string },
    busy: false,
    /** The slot being filled. */
    pickSlot: -1,
    /** The permission name handed to the permission popup ("" while it is idle). */
    permissionID: '',
    /** Counts the asks, so that the popup answers each one. */
    permissionAsk: 0,
  });
  /** Labels looked up once, when the form is created. */
  const classifications = CLASSIFICATION_KEYS.map((c) => ({ value: c.value, text: t(c.key) }));

  function reset(): void {
    state.tab = 0;
    state.classification = t('fk.fk_select');
    state.description = '';
    state.contact = '';
    for (const s of state.slots) {
      s.path = '';
      s.name = '';
    }
    state.remembered = { id_dev: '', version: '' };
  }

  /** With no display connected, remembers the last connected one (storage "dev_info"). */
  function rememberDisplay(): void {
    if (AppState.dev_info) return;
    let saved: unknown;
    try {
      saved = platform.storage.getItem(STORAGE_KEYS.dev_info);
    } catch {
      return;
    }
    if (saved && typeof saved === 'object') {
      const r = saved as Record<string, unknown>;
      state.remembered = {
        id_dev: typeof r.id_dev === 'string' ? r.id_dev : '',
        version: typeof r.version === 'string' ? r.version : '',
      };
    }
  }

  function setPicture(slot: number, path: string): void {
    const s = state.slots[slot];
    if (!s || !path) return;
    s.path = path;
    s.name = 'image_' + slot;
  }

  /** Tapping a slot: remember it and ask for the album permission. */
  function updateImage(slot: number): void {
    state.pickSlot = slot;
    state.permissionID = getAlbumPermissionName('image');
    state.permissionAsk++;
  }

  /** The album may be used: pick one picture into the remembered slot (a new pick replaces it). */
  async function changeAuth(): Promise<void> {
    try {
      const picked = await pickers.chooseImage({ count: 1, sourceType: ['album'] });
      const path = picked.tempFilePaths[0] ?? picked.tempFiles[0]?.path;
      if (path) setPicture(state.pickSlot, path);
    } catch {
      /* the user left the picker, or it failed: the slot stays as it was */
    } finally {
      state.permissionID = '';
    }
  }

  function displayIdentity(): DisplayIdentity {
    const dev = AppState.dev_info;
    if (dev && typeof dev === 'object') return { id_dev: dev.id_dev, version: dev.version };
    return { id_dev: state.remembered.id_dev || undefined, version: state.remembered.version || undefined };
  }

  /** The fields of the save request (without `ts` and `token`). */
  function saveFields(): Record<string, string | number | undefined> {
    const display = displayIdentity();
    const sys = (AppState.getSystemInfo || {}) as Record<string, unknown>;
    const questionType = state.tab + 1;
    return {
      question_type: questionType,
      content: state.description,
      phone: state.contact,
      source: AppState.app_key,
      language: appRoot.locale,
      username: phoneDeviceId(),
      device_info: deviceInfoText(display, sys),
      device: valued(display.id_dev) ? display.id_dev : undefined,
      ...(questionType === 1 ? { type: state.classification } : {}),
    };
  }

  const toast = (key: string) => platform.ui.showToast({ title: t(key), icon: 'none', duration: 2000 });

  /**
   * Validates, saves, then sends the description as the first message. On success the form is
   * reset; on any failure it keeps what the user entered and the loading indicator closes.
   */
  async function submit(): Promise<SubmitResult> {
    const bad = validateFeedback(state.description, state.contact);
    if (bad) {
      toast(bad);
      return { ok: false, reason: bad };
    }
    if (state.busy) return { ok: false, reason: 'busy' };
    state.busy = true;
    const pictures: FeedbackPicture[] = state.slots.filter((s) => s.path).map((s) => ({ name: s.name, path: s.path }));
    myLoading(t('common.loading'));
    try {
      const saved = await saveFeedback(saveFields(), pictures);
      const id = isSuccess(saved) ? saved.data?.id : undefined;
      if (id === undefined || id === null) return failed('save');
      const first = await saveChat(id, state.description);
      if (!isSuccess(first)) return failed('chat');
      reset();
      closemyLoading();
      return { ok: true, id };
    } finally {
      state.busy = false;
    }
  }

  function failed(reason: string): SubmitResult {
    closemyLoading();
    toast('app.opt_failed');
    return { ok: false, reason };
  }

  return { state, classifications, reset, rememberDisplay, setPicture, updateImage, changeAuth, saveFields, submit };
}

export type FeedbackForm = ReturnType<typeof createFeedbackForm>;
