// The usage record ("systemAjax.json", `dataSystemInfo`): launch times of the phone and the
// times each display reported its panel size, uploaded to the public server once a day.
import { platform } from '../platform';
import { AppState } from './AppState';
import { fileReader, fileWriter, keepFileAside, FILE_NAMES, STORAGE_KEYS } from './utilFiles';
import { requestFormData, signPublic } from './utilRequest';
import { localDateText, logger } from './logger';

export interface UsagePhoneEntry {
  phone_id: string;
  system: string;
  model: string;
  lang: string;
  use_times: number[];
  uid: number;
  date: number;
  source: string;
}

export interface UsageDeviceEntry {
  device: string;
  version: string;
  use_times: number[];
}

export interface UsageRecord {
  phone: UsagePhoneEntry[];
  material: unknown[];
  device: UsageDeviceEntry[];
  model: { model: Record<string, unknown>; date: number | '' }[];
}

/** Path of the public server's statistics upload. */
export const SET_RECODE_PATH = 'api/material_Base/set_recode';

const nowSeconds = () => Math.floor(Date.now() / 1000);
const fileName = () => AppState.systemInfoFile || FILE_NAMES.systemInfo;

function isUsageRecord(v: unknown): v is UsageRecord {
  const r = v as UsageRecord;
  return (
    !!r &&
    typeof r === 'object' &&
    Array.isArray(r.phone) &&
    r.phone.length > 0 &&
    !!r.phone[0] &&
    typeof r.phone[0] === 'object' &&
    Array.isArray(r.device)
  );
}

function save(): Promise<boolean> {
  return fileWriter(fileName(), AppState.dataSystemInfo);
}

/** A new usage record from the system information; held in `dataSystemInfo` and written. */
export async function storageGetSystemInfo(): Promise<UsageRecord> {
  const info = (AppState.getSystemInfo || {}) as Record<string, unknown>;
  const now = nowSeconds();
  const record: UsageRecord = {
    phone: [
      {
        phone_id: String(info.deviceId ?? ''),
        system: String(info.platform ?? ''),
        model: `${info.brand ?? ''}-${info.model ?? ''}`,
        lang: String(info.language ?? ''),
        use_times: [now],
        uid: AppState.userId,
        date: now,
        source: 'helix',
      },
    ],
    material: [],
    device: [],
    model: [{ model: {}, date: now }],
  };
  AppState.dataSystemInfo = record;
  await save();
  return record;
}

/**
 * The launch step: a stored record gets the phone's id, a new launch time and the user id;
 * without one (or with one that is not a usage record, which is kept aside) a new record is made.
 */
export async function computeSystemInfoFile(done?: () => void): Promise<UsageRecord> {
  const text = await fileReader(fileName());
  let stored: unknown = null;
  if (text !== '') stored = JSON.parse(text);
  if (stored !== null && !isUsageRecord(stored)) {
    await keepFileAside(fileName(), 'invalid');
    stored = null;
  }
  if (!stored) {
    const rec = await storageGetSystemInfo();
    done?.();
    return rec;
  }
  const record = stored as UsageRecord;
  const info = (AppState.getSystemInfo || {}) as Record<string, unknown>;
  const phone = record.phone[0];
  phone.phone_id = String(info.deviceId ?? phone.phone_id ?? '');
  if (!Array.isArray(phone.use_times)) phone.use_times = [];
  phone.use_times.push(nowSeconds());
  phone.uid = AppState.userId;
  AppState.dataSystemInfo = record;
  await save();
  done?.();
  return record;
}

/** A panel-size answer of the connected display: a use time on its entry, or a new entry. */
export async function storageDeviceInfo(): Promise<void> {
  const record = AppState.dataSystemInfo as UsageRecord | undefined;
  const dev = AppState.dev_info;
  if (!isUsageRecord(record) || !dev || typeof dev !== 'object' || !dev.id_dev) return;
  const now = nowSeconds();
  const entry = record.device.find((d) => d && d.device === dev.id_dev);
  if (entry) {
    if (!Array.isArray(entry.use_times)) entry.use_times = [];
    entry.use_times.push(now);
  } else {
    record.device.push({ device: dev.id_dev, version: String(dev.version ?? ''), use_times: [now] });
  }
  await save();
}

/**
 * Uploads the record. On `error` 0 the uploaded launch times and display entries are cleared
 * (what was added while the upload ran stays for the next one) and the file is written.
 * Resolves true when the server took the record.
 */
export async function sendSystemInfoFileAjax(): Promise<boolean> {
  const record = AppState.dataSystemInfo as UsageRecord | undefined;
  if (!isUsageRecord(record)) return false;
  const sentPhoneTimes = record.phone[0].use_times?.length ?? 0;
  const sentDevices = new Map(record.device.map((d) => [d, d.use_times?.length ?? 0]));
  const fields = signPublic({ data: JSON.stringify(record), app_key: AppState.app_key });
  const reply = await requestFormData(AppState.urlpub + SET_RECODE_PATH, fields);
  if (reply.error !== 0) {
    void logger.log(`usage upload not taken: ${reply.errMsg ?? `error ${reply.error}`}`);
    return false;
  }
  const current = AppState.dataSystemInfo as UsageRecord;
  if (current === record) {
    const phone = record.phone[0];
    phone.use_times = (phone.use_times ?? []).slice(sentPhoneTimes);
    record.material = [];
    record.device = record.device
      .map((d) => (sentDevices.has(d) ? { ...d, use_times: (d.use_times ?? []).slice(sentDevices.get(d)) } : d))
      .filter((d) => d.use_times.length > 0);
    record.model = [{ model: {}, date: '' }];
  }
  await save();
  return true;
}

/**
 * The daily check (two seconds after the home screen mounts): today's local date "YYYY-MM-DD"
 * is stored under "day_date"; when the stored date differed (or none was stored) the record is
 * uploaded. Resolves true when an upload was made and taken.
 */
export async function checkDailyUpload(): Promise<boolean> {
  const today = localDateText();
  let stored: unknown = '';
  try {
    stored = platform.storage.getItem(STORAGE_KEYS.day_date);
  } catch {
    /* treated as never stored */
  }
  try {
    platform.storage.setItem(STORAGE_KEYS.day_date, today);
  } catch (e) {
    void logger.error('day_date not stored', e);
  }
  if (stored === today) return false;
  return sendSystemInfoFileAjax();
}

export const usageStats = {
  storageGetSystemInfo,
  computeSystemInfoFile,
  storageDeviceInfo,
  sendSystemInfoFileAjax,
  checkDailyUpload,
};
