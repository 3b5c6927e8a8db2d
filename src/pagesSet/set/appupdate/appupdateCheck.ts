// The app update checks: on Android the public server's app update query, on iOS the store
// lookup followed by the app-info service's release notes. Their outputs are `app_update_data`
// and the update flag they resolve with (true: the settings page marks its app row).
import { AppState } from '../../../app/AppState';
import { appRoot } from '../../../app/appRoot';
import { requestFormData, signPublic } from '../../../app/utilRequest';
import { http } from '../../../platform/http';
import { appPackage } from '../../../platform/appPackage';
import { platform } from '../../../platform';
import { t } from '../../../app/appRoot';
import { logger } from '../../../app/logger';
import { isOpenableAddress } from '../../../app/addresses';
import { serverAddress } from '../../../app/settings';
import { compareVersions } from '../../../app/versions';

type Env = Record<string, string | undefined>;
const env: Env = {
  ...(typeof process !== 'undefined' && process.env ? (process.env as Env) : {}),
  ...((import.meta as { env?: Env }).env ?? {}),
};

export interface AppUpdateSettings {
  /** The app-info service's base address, ending with "/". */
  urlAppInfo: string;
  /** The store lookup service's base address, without a final "/". */
  urlStoreLookup: string;
  /** The store's host for the "itms-apps" address of the app's store page. */
  storeHost: string;
}

export const appUpdateSettings: AppUpdateSettings = {
  urlAppInfo: serverAddress('VITE_URL_APP_INFO', env),
  urlStoreLookup: serverAddress('VITE_URL_STORE_LOOKUP', env),
  storeHost: env.VITE_STORE_HOST || '127.0.0.1',
};

export function configureAppUpdate(patch: Partial<AppUpdateSettings>): void {
  Object.assign(appUpdateSettings, patch);
}

/** The app update record (`app_update_data`). */
export interface AppUpdateInfo {
  is_update: boolean;
  version: string;
  ver: string;
  path?: string;
  extend?: string;
  remarks?: string[];
}

/** `appversion` of the shared state ("" until the settings page has read it). */
export function appversion(): string {
  const v = (AppState as unknown as { appversion?: unknown }).appversion;
  return typeof v === 'string' ? v : '';
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Android: the app update query. A record with `error` 0 replaces `app_update_data`. */
export async function getAppCheckUpgrade(): Promise<boolean> {
  const installed = appversion();
  let reply: Record<string, any>;
  try {
    reply = await requestFormData(
      AppState.urlpub + 'api/device/get_app_file',
      signPublic({ version: 'v' + installed, app_key: AppState.app_key, lang: appRoot.locale }),
    );
  } catch {
    return false;
  }
  if (reply?.error !== 0 || !isRecord(reply.data)) return false;
  AppState.app_update_data = { ...reply.data, ver: 'V' + installed };
  return !!reply.data.is_update;
}

/** The app's numeric version comparison: "1.10.0" is newer than "1.9.0". */
export const isNewerVersion = (store: string, installed: string): boolean => compareVersions(store, installed) > 0;

/**
 * iOS: the store lookup; a newer store version replaces the record, marks the app row (`marked`,
 * before the notes are asked for) and fetches the notes. Resolves once the notes are handled.
 */
export async function getAppCheckIOSUpgrade(marked?: () => void): Promise<boolean> {
  const installed = appversion();
  let data: unknown;
  try {
    const res = await http.postForm({
      url: `${appUpdateSettings.urlStoreLookup}/cn/lookup?id=${encodeURIComponent(AppState.appleId)}`,
      fields: {},
      timeout: 15000,
    });
    data = res.data;
  } catch {
    return false;
  }
  const first = isRecord(data) && Array.isArray(data.results) ? data.results[0] : undefined;
  const store = isRecord(first) && typeof first.version === 'string' ? first.version : '';
  if (!store || !isNewerVersion(store, installed)) return false;
  AppState.app_update_data = { is_update: true, version: 'V' + store, ver: 'V' + installed } satisfies AppUpdateInfo;
  marked?.();
  await get_app_info();
  return true;
}

/** The release notes of the app-info service, added to the current record. */
export async function get_app_info(): Promise<void> {
  let reply: Record<string, any>;
  try {
    reply = await requestFormData(
      appUpdateSettings.urlAppInfo + 'api/device/get_app_info',
      signPublic({ version: 'v' + appversion(), app_key: AppState.app_key, lang: appRoot.locale }),
    );
  } catch {
    return;
  }
  if (reply?.error !== 0 || !isRecord(reply.data) || !isRecord(AppState.app_update_data)) return;
  AppState.app_update_data.remarks = reply.data.remarks;
}

/** The check of the phone's platform: Android's query, or the store lookup elsewhere. */
export function checkAppUpdate(platformName: string): Promise<boolean> {
  return platformName === 'android' ? getAppCheckUpgrade() : getAppCheckIOSUpgrade();
}

/** The address of the app's store page. */
export function storePageAddress(): string {
  return `itms-apps://${appUpdateSettings.storeHost}/app/id${AppState.appleId}?mt=8`;
}

const STORE_PAGE = /^itms-apps:\/\/[A-Za-z0-9.-]+\/app\/id\d+\?mt=8$/;

/**
 * The address the update button may hand to the phone: on Android the record's package address
 * when it is a web address the transport rule allows, elsewhere the store page address when it
 * has the store's form; null for anything else.
 */
export function updateAddress(info: Partial<AppUpdateInfo>, android: boolean): string | null {
  if (android) return isOpenableAddress(info.path) ? info.path : null;
  const store = storePageAddress();
  return STORE_PAGE.test(store) ? store : null;
}

/** Hands the update over to the phone; an address that may not be opened counts as a failed update. */
export function openAppUpdate(info: Partial<AppUpdateInfo>, android: boolean): boolean {
  const address = updateAddress(info, android);
  if (address === null) {
    void logger.error(`app update refused: ${android ? 'the package address is not an allowed web address' : 'the store address is malformed'}`);
    platform.ui.showToast({ title: t('app.opt_failed'), icon: 'none', duration: 2000 });
    return false;
  }
  appPackage.openURL(address);
  return true;
}
