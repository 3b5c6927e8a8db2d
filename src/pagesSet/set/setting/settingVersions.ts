// The firmware update query behind the settings page's firmware row (public path
// "api/device/get_new_upgrade") and the `appversion` field of the app row; the app update
// checks live in appupdateCheck.
import { AppState } from '../../../app/AppState';
import { appRoot } from '../../../app/appRoot';
import { requestFormData, signPublic } from '../../../app/utilRequest';

/** `appversion` of the shared state: the installed app version as the settings page last read it. */
export const appVersionField = {
  get(): string {
    const v = (AppState as unknown as { appversion?: unknown }).appversion;
    return typeof v === 'string' ? v : '';
  },
  set(v: string): void {
    (AppState as unknown as { appversion?: string }).appversion = v;
  },
};

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The stored firmware reply is absent (null or ""), so the query runs again. */
export function firmwareInfoMissing(value: unknown = AppState.version_update_data): boolean {
  return value === null || value === undefined || value === '';
}

let firmwareQuery: Promise<boolean | null> | null = null;

/**
 * The firmware update query. On `error` 0 the reply's `data` becomes `version_update_data`
 * and its `is_update` is the result; any other reply or a failed request gives null and
 * changes nothing. Calls while one is under way share it.
 */
export function checkFirmwareUpdate(): Promise<boolean | null> {
  if (firmwareQuery) return firmwareQuery;
  const info = AppState.dev_info;
  const version = isRecord(info) && typeof info.version === 'string' ? info.version : '';
  firmwareQuery = (async () => {
    try {
      const reply = await requestFormData(
        AppState.urlpub + 'api/device/get_new_upgrade',
        signPublic({ version, lang: appRoot.locale, res_type: 1 }),
      );
      if (reply?.error !== 0 || !isRecord(reply.data)) return null;
      AppState.version_update_data = reply.data;
      return !!reply.data.is_update;
    } catch {
      return null;
    }
  })().finally(() => {
    firmwareQuery = null;
  });
  return firmwareQuery;
}
