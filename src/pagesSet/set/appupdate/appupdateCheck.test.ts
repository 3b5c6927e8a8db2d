import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../../../../server/start';
import { AppState, resetAppState } from '../../../app/AppState';
import { appRoot } from '../../../app/appRoot';
import { fetchHttp, installHttp } from '../../../platform/http';
import { checkAppUpdate, configureAppUpdate, isNewerVersion, storePageAddress } from './appupdateCheck';

let srv: StandInServer;
/**
 * The cast is needed because the version is written to the state under a field the checks read
 * through appversion(). Without a value there the installed version would count as an empty
 * string.
 */
const setInstalled = (v: string) => ((AppState as unknown as { appversion: string }).appversion = v);

beforeAll(async () => {
  srv = await startStandInServer({ port: 0 });
  // The first address ends with a slash and the second does not, because the checks append
  // "api/device/..." to one and "/cn/lookup" to the other.
  configureAppUpdate({ urlAppInfo: `${srv.url}/info/`, urlStoreLookup: `${srv.url}/store` });
});
afterAll(async () => {
  await srv.close();
});
beforeEach(() => {
  srv.control.reset();
  resetAppState();
  appRoot.locale = 'en-US';
  AppState.urlpub = srv.pubUrl;
  installHttp(fetchHttp());
  setInstalled('1.9.0');
});
afterEach(() => {
  appRoot.locale = 'zh-CN';
});

describe('Android: app update query', () => {
  it('stores the answer with the installed version and reports its is_update', async () => {
    srv.control.setAppUpdate({ version: 'V2.1.0', remarks: ['Faster sending', 'Fixes'] });
    expect(await checkAppUpdate('android')).toBe(true);
    expect(AppState.app_update_data).toMatchObject({ is_update: true, version: 'V2.1.0', ver: 'V1.9.0', remarks: ['Faster sending', 'Fixes'] });
    expect(AppState.app_update_data.path).toMatch(/\/pub\/app\/update_V2\.1\.0\.apk$/);
    const [req] = srv.control.requestsTo('api/device/get_app_file');
    // The request carries the installed version with a small "v", while the stored record shows it
    // with a capital one.
    expect(req!.fields).toMatchObject({ version: 'v1.9.0', lang: 'en-US' });
  });

  // Storing and marking are separate: a valid record is stored whatever its flag says, and only
  // the returned value follows is_update.
  it('a record with is_update false is stored but marks nothing', async () => {
    srv.control.setAppUpdate({ version: 'V1.9.0', is_update: false });
    expect(await checkAppUpdate('android')).toBe(false);
    expect(AppState.app_update_data).toMatchObject({ is_update: false, ver: 'V1.9.0' });
  });

  // Each case makes the check return false before it assigns the record. An empty list is refused
  // because an array does not count as a record, and a failed request is caught inside the check.
  it.each([
    ['no update (data an empty list)', () => {}],
    ['another error', () => srv.control.fault('api/device/get_app_file', 'error')],
    ['a failed request', () => srv.control.fault('api/device/get_app_file', 'fail')],
  ])('%s changes nothing', async (_name, arrange) => {
    arrange();
    AppState.app_update_data = '';
    expect(await checkAppUpdate('android')).toBe(false);
    expect(AppState.app_update_data).toBe('');
  });
});

describe('iOS: store lookup and release notes', () => {
  // Parts are compared as numbers: 1.10.0 is newer than 1.9.0 because 10 is greater than 9. A
  // missing part counts as zero, so 1.9 equals 1.9.0 and is not newer.
  it.each([
    ['2.0', true],
    ['1.9.0', false],
    ['1.10.0', true],
    ['1.9.1', true],
    ['1.9', false],
    ['1.8.12', false],
  ])('store version %s against installed 1.9.0 -> %s', async (store, newer) => {
    srv.control.setAppUpdate({ version: store, remarks: ['Notes for ' + store] });
    expect(await checkAppUpdate('ios')).toBe(newer);
    if (newer) {
      expect(AppState.app_update_data).toEqual({ is_update: true, version: 'V' + store, ver: 'V1.9.0', remarks: ['Notes for ' + store] });
      // The notes are asked from the app-info service and only once a newer version is found,
      // hence the count of 0 in the other branch.
      expect(srv.control.requestsTo('api/device/get_app_info')[0]!.server).toBe('info');
    } else {
      expect(AppState.app_update_data).toBe('');
      expect(srv.control.count('api/device/get_app_info')).toBe(0);
    }
    expect(srv.control.requestsTo('cn/lookup')[0]!.path).toContain('/store/cn/lookup');
  });

  it('a failed lookup changes nothing; failed notes keep the record without them', async () => {
    srv.control.fault('cn/lookup', 'fail');
    expect(await checkAppUpdate('ios')).toBe(false);
    expect(AppState.app_update_data).toBe('');

    // The server is not reset between the two halves, so this part relies on the lookup fault no
    // longer applying. Here the lookup succeeds and only the notes fail, which leaves the record
    // in place without remarks.
    srv.control.setAppUpdate({ version: '3.0' });
    srv.control.fault('api/device/get_app_info', 'error');
    expect(await checkAppUpdate('ios')).toBe(true);
    expect(AppState.app_update_data).toEqual({ is_update: true, version: 'V3.0', ver: 'V1.9.0' });
  });

  it('compares versions by number and builds the store page address', () => {
    expect(isNewerVersion('1.10.0', '1.9.0')).toBe(true);
    expect(isNewerVersion('1.9.0.1', '1.9.0')).toBe(true);
    expect(isNewerVersion('1.9.0', '1.10.0')).toBe(false);
    AppState.appleId = '42';
    configureAppUpdate({ storeHost: 'store.test' });
    expect(storePageAddress()).toBe('itms-apps://store.test/app/id42?mt=8');
  });
});
