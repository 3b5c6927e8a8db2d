/*
 * Checks the contact rule, the sealing of the password and the whole store-and-retrieve path, with
 * real cryptography and real HTTP to a local server. The server is started once for the file and
 * shared, so its control state is reset before each test together with AppState, the recorded UI
 * and the storage. The retrieval tests save a record through save_device_info, then run
 * retrievePassword and read the outcome from the recorded modals and toasts and from the requests
 * the server noted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../../../../server/start';
import { AppState, resetAppState } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { installPlatform } from '../../../platform';
import { fetchHttp, installHttp } from '../../../platform/http';
import { recordingUi } from '../../../platform/ui';
import { memoryStorage } from '../../../platform/storage';
import { contactDigest, deviceKeyOfName, isContact, isPhoneNumber, openPassword, passwordRecordText, save_device_info, sealPassword } from './passwordRecord';
import { retrievePassword } from './passwordPage';

let srv: StandInServer;
let ui: ReturnType<typeof recordingUi>;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the address is known once the server is up.
  srv = await startStandInServer({ port: 0 });
});
afterAll(async () => {
  await srv.close();
});
beforeEach(() => {
  resetAppState();
  srv.control.reset();
  ui = recordingUi();
  ui.control.autoAnswer = true;
  installPlatform({ ui: ui.ui, storage: memoryStorage() });
  installHttp(fetchHttp());
  // Set after resetAppState, which would otherwise undo it, and read from the server because its
  // port changes from run to run.
  AppState.urlpub = srv.pubUrl;
});

describe('the contact rule', () => {
  // The rows sit on the edges of the pattern. The digit after the "1" may be 3 to 8, so 12... and
  // 193... fail, and a single leading "0" passes while "00" fails. The anchors refuse a country
  // code, spaces and one digit too many or too few.
  it.each([
    ['13812345678', true],
    ['013812345678', true],
    ['18912345678', true],
    ['10012345678', false],
    ['11212345678', false],
    ['12312345678', false],
    ['19312345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['+8613812345678', false],
    ['138 1234 5678', false],
    ['00138123456789', false],
  ])('number %s: %s', (text, ok) => {
    expect(isPhoneNumber(text)).toBe(ok);
    // None of these texts holds an "@", so isContact hands them to isPhoneNumber and both must
    // agree.
    expect(isContact(text)).toBe(ok);
  });

  it.each([
    ['a@b', true],
    ['someone@example.org', true],
    ['@@@', true],
    ['@b', false],
    ['a@', false],
    ['@', false],
    ['plain text', false],
    ['', false],
  ])('contact %j: %s', (text, ok) => {
    expect(isContact(text)).toBe(ok);
  });

  it('takes the ten characters after the name prefix, fewer for a short name', () => {
    // Characters 2 to 11 are taken: "QB" and the trailing "XY" fall away. The seven-character name
    // in the next check leaves five, and null gives an empty key.
    expect(deviceKeyOfName('QB5530917464XY')).toBe('5530917464');
    expect(deviceKeyOfName('QB-1234')).toBe('-1234');
    expect(deviceKeyOfName(null)).toBe('');
  });
});

describe('the sealed record', () => {
  it('opens with the same contact only; the contact digest is stable and reveals neither', async () => {
    const sealed = await sealPassword('246810', 'a@b.c');
    expect(sealed).not.toContain('246810');
    expect(await openPassword(sealed, 'a@b.c')).toBe('246810');
    // Another contact derives another AES key, the GCM tag check fails, and openPassword turns
    // that error into null.
    expect(await openPassword(sealed, 'a@b.d')).toBeNull();
    // The bare password has no dots, so it splits into one part instead of four and is refused
    // before a key is derived.
    expect(await openPassword('246810', 'a@b.c')).toBeNull();
    // Salt and iv are random for each sealing, so equal input gives different text. The digest
    // uses a fixed salt and must repeat, or the server could not match it.
    expect(await sealPassword('246810', 'a@b.c')).not.toBe(sealed);
    expect(await contactDigest('a@b.c')).toBe(await contactDigest('a@b.c'));
    // 256 bits are 32 bytes, each padded to two hex digits, which makes 64 characters.
    expect(await contactDigest('a@b.c')).toMatch(/^[0-9a-f]{64}$/);
    const text = await passwordRecordText('246810', 'a@b.c');
    expect(Object.keys(JSON.parse(text))).toEqual(['pwd', 'phone']);
    expect(text).not.toMatch(/246810|a@b\.c/);
  });
});

describe('retrieval', () => {
  // Saving files the record under dev_info.id_dev, while retrieval looks it up by the key cut from
  // the Bluetooth name. Building the name as "QB" plus the same id makes the two meet.
  async function stored(contact: string, pwd = '975310', id = '5530917464'): Promise<void> {
    AppState.dev_info = { id_dev: id, version: 'M_V1' };
    // True tells that the record could be built and sent. The server's reply is not read, so the
    // later retrieval is the proof that it was stored.
    expect(await save_device_info(pwd, contact)).toBe(true);
    AppState.devicename = `QB${id}`;
  }

  it('shows the password to the contact that stored it', async () => {
    await stored('13812345678');
    await retrievePassword('13812345678');
    expect(ui.modals.at(-1)).toMatchObject({ title: `${t('pwd.your_pwd')}:`, content: '975310', showCancel: false });
    const asked = srv.control.requestsTo('api/device/get_device_info')[0]!;
    expect(asked.fields.device).toBe('5530917464');
    // The number 1 arrives as text because form fields carry no types.
    expect(asked.fields.type).toBe('1');
    expect(asked.fields.phone).not.toContain('13812345678');
  });

  // Both cases pass the contact rule and reach the server. The first differs in the last digit and
  // so in its digest, the second in its device key.
  it.each([
    ['another contact', '13812345679', 'QB5530917464'],
    ['another display', '13812345678', 'QB9999999999'],
  ])('tells %s that nothing was found', async (_n, contact, name) => {
    await stored('13812345678');
    AppState.devicename = name;
    await retrievePassword(contact);
    expect(ui.modals.at(-1)).toMatchObject({ title: t('common.tips'), content: t('pwd.pwd_failed') });
  });

  it('a malformed contact asks nothing; a server fault shows nothing', async () => {
    await retrievePassword('12345');
    expect(ui.toasts.at(-1)).toMatchObject({ title: t('fk.fk_p_info'), icon: 'none', duration: 2000 });
    expect(srv.control.count('api/device/get_device_info')).toBe(0);
    // A server fault makes get_device_info return undefined, not null, and retrievePassword then
    // ends without a modal. Null would have shown the "not found" text.
    srv.control.fault('api/device/get_device_info', 'http500');
    await retrievePassword('a@b');
    expect(ui.modals).toHaveLength(0);
  });
});
