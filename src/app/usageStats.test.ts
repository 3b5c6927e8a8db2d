import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { startStandInServer, type StandInServer } from '../../server/start';
import { AppState, resetAppState } from './AppState';
import { installPlatform, platform } from '../platform';
import { memoryStorage } from '../platform/storage';
import { bytesText, files, installFiles, memoryFiles } from '../platform/files';
import { installHttp, fetchHttp } from '../platform/http';
import { checkDailyUpload, computeSystemInfoFile, sendSystemInfoFileAjax, storageDeviceInfo, type UsageRecord } from './usageStats';

let srv: StandInServer;
/**
 * Computed with Node's own crypto, so the token check does not lean on the app's hashing.
 */
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');
/**
 * Months count from 1 here, and the time is local, as the daily check compares local dates:
 * at(2026, 3, 15) is 15 March, 09:00.
 */
const at = (y: number, m: number, d: number, h = 9) => new Date(y, m - 1, d, h, 0, 0);
const secs = (d: Date) => Math.floor(d.getTime() / 1000);
const stored = async (): Promise<UsageRecord> => JSON.parse(bytesText((await files.read('doc', 'systemAjax.json'))!));

beforeAll(async () => {
  srv = await startStandInServer({ port: 0 });
});
afterAll(() => srv.close());

beforeEach(() => {
  srv.control.reset();
  resetAppState();
  AppState.urlForm = srv.formUrl;
  AppState.urlpub = srv.pubUrl;
  AppState.getSystemInfo = { deviceId: 'phone-1', platform: 'android', brand: 'acme', model: 'P1', language: 'en-US' };
  installPlatform({ storage: memoryStorage() });
  installFiles(memoryFiles());
  installHttp(fetchHttp());
  // Only Date is faked; the real timers keep running, so the HTTP exchange with the server can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at(2026, 3, 15));
});
afterEach(() => vi.useRealTimers());

describe('the usage record', () => {
  it('is created at the first launch and gets a launch time at each later one', async () => {
    await computeSystemInfoFile();
    const t0 = secs(at(2026, 3, 15));
    expect(await stored()).toEqual({
      phone: [{ phone_id: 'phone-1', system: 'android', model: 'acme-P1', lang: 'en-US', use_times: [t0], uid: 3, date: t0, source: 'helix' }],
      material: [],
      device: [],
      model: [{ model: {}, date: t0 }],
    });
    // Clearing the state imitates a restart: the earlier launch time can now come only from the
    // file.
    resetAppState();
    AppState.getSystemInfo = { deviceId: 'phone-2' };
    AppState.userId = 1001;
    vi.setSystemTime(at(2026, 3, 16));
    const done = vi.fn();
    await computeSystemInfoFile(done);
    const rec = await stored();
    expect(rec.phone[0]).toMatchObject({ phone_id: 'phone-2', uid: 1001, use_times: [t0, secs(at(2026, 3, 16))] });
    expect(AppState.dataSystemInfo.phone[0].use_times).toHaveLength(2);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('counts panel-size answers per display', async () => {
    await computeSystemInfoFile();
    AppState.dev_info = { id_dev: 'D1', version: 'V2.8.9' };
    // Two answers from one display must share an entry. The clock stands still, so both times
    // equal `t`.
    await storageDeviceInfo();
    await storageDeviceInfo();
    AppState.dev_info = { id_dev: 'D2', version: 'V3' };
    await storageDeviceInfo();
    const t = secs(at(2026, 3, 15));
    expect((await stored()).device).toEqual([
      { device: 'D1', version: 'V2.8.9', use_times: [t, t] },
      { device: 'D2', version: 'V3', use_times: [t] },
    ]);
  });

  it('keeps a stored file that is no usage record aside and starts a new one', async () => {
    // This is valid JSON, so it gets past parsing and is turned down only because `phone` is not a
    // list.
    await files.write('doc', 'systemAjax.json', '{"phone":"nope"}');
    await computeSystemInfoFile();
    const names = (await files.list('doc')).sort();
    expect(names).toEqual(['systemAjax.invalid-20260315090000.json', 'systemAjax.json']);
    expect((await stored()).phone[0].use_times).toHaveLength(1);
  });
});

describe('the daily upload', () => {
  it('uploads once a day, signed with the public token, and empties what it sent', async () => {
    await computeSystemInfoFile();
    AppState.dev_info = { id_dev: 'D1', version: 'V1' };
    await storageDeviceInfo();

    // No date is stored yet, which counts as a different day, so the upload goes ahead.
    expect(await checkDailyUpload()).toBe(true);
    const [sent] = srv.control.requestsTo('api/material_Base/set_recode');
    expect(sent.fields.token).toBe(md5(AppState.MD5_key + sent.fields.ts));
    expect(sent.fields.app_key).toBe(AppState.app_key);
    expect(JSON.parse(sent.fields.data).device[0].device).toBe('D1');
    expect(platform.storage.getItem('day_date')).toBe('2026-03-15');
    const after = await stored();
    expect(after.phone[0].use_times).toEqual([]);
    expect(after.device).toEqual([]);
    expect(after.material).toEqual([]);
    expect(after.model).toEqual([{ model: {}, date: '' }]);

    // Later on the same day a launch still adds its time to the record, but the stored date equals
    // today and nothing is sent.
    vi.setSystemTime(at(2026, 3, 15, 22));
    await computeSystemInfoFile();
    expect(await checkDailyUpload()).toBe(false);
    expect(srv.control.count('api/material_Base/set_recode')).toBe(1);

    vi.setSystemTime(at(2026, 3, 16, 8));
    expect(await checkDailyUpload()).toBe(true);
    expect(srv.control.count('api/material_Base/set_recode')).toBe(2);
    // The 09:00 launch went out with the first upload and was cut from the record, so only the
    // 22:00 one is left to send.
    expect(JSON.parse(srv.control.requestsTo('api/material_Base/set_recode')[1].fields.data).phone[0].use_times).toEqual([
      secs(at(2026, 3, 15, 22)),
    ]);
  });

  it('leaves the record as it was when the upload is refused, and tries again only on a later day', async () => {
    await computeSystemInfoFile();
    srv.control.fault('api/material_Base/set_recode', 'error');
    expect(await checkDailyUpload()).toBe(false);
    expect((await stored()).phone[0].use_times).toHaveLength(1);
    // The date is stored before the upload is tried, so a refused upload still uses up the day and
    // no second request is made.
    expect(await checkDailyUpload()).toBe(false);
    expect(srv.control.count('api/material_Base/set_recode')).toBe(1);
  });

  it('keeps launch times added while the upload was under way', async () => {
    await computeSystemInfoFile();
    // Deliberately not awaited: the call has already noted one launch time and serialised the
    // record when 111 is pushed. On success it drops that one from [t0, 111], which leaves [111].
    const upload = sendSystemInfoFileAjax();
    AppState.dataSystemInfo.phone[0].use_times.push(111);
    expect(await upload).toBe(true);
    expect((await stored()).phone[0].use_times).toEqual([111]);
  });
});
