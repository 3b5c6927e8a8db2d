// Real displays through the browser's own Bluetooth: Chromium's Bluetooth emulation (DevTools
// protocol) plays a display with the 0xFFF0 service; the device list's chooser is answered through
// the protocol's device-access prompt. The emulation cannot push notifications, so what the
// display answers is covered by the unit tests over a fake Web Bluetooth.
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { NAME, openHome, pageErrors } from './appKit';
import { framesOf } from '../../emulator/testKit';

const baseUrl = inject('baseUrl');
const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb';
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb';
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb';
const CCC = '00002902-0000-1000-8000-00805f9b34fb';
const ADDRESS = '0A:0B:0C:0D:0E:01';
const REAL = 'QBREAL7';

interface Emulated {
  /** GATT operations in arrival order: "connection", "discovery", "subscribe", "write". */
  ops: string[];
  writes: { bytes: Uint8Array; type: string }[];
  prompts: number;
  /** How the next chooser is answered. */
  answer: 'select' | 'cancel';
}

let browser: Browser;
let central: CDPSession;
const emulated: Emulated = { ops: [], writes: [], prompts: 0, answer: 'select' };

/** A display as Chromium's emulated central sees it: the service, both characteristics, the CCC descriptor. */
async function emulateDisplay(): Promise<void> {
  central = await browser.newBrowserCDPSession();
  central.on('BluetoothEmulation.gattOperationReceived', (e) => {
    emulated.ops.push(e.type);
    void central.send('BluetoothEmulation.simulateGATTOperationResponse', { address: e.address, type: e.type, code: 0 }).catch(() => {});
  });
  central.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
    if (e.type === 'write') {
      emulated.ops.push('write');
      emulated.writes.push({ bytes: Uint8Array.from(Buffer.from(e.data ?? '', 'base64')), type: e.writeType ?? '' });
      if (e.writeType === 'write-without-response') return;
    } else if (e.type === 'subscribe-to-notifications') emulated.ops.push('subscribe');
    void central.send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId: e.characteristicId, type: e.type, code: 0 }).catch(() => {});
  });
  central.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
    void central.send('BluetoothEmulation.simulateDescriptorOperationResponse', { descriptorId: e.descriptorId, type: e.type, code: 0 }).catch(() => {});
  });
  await central.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await central.send('BluetoothEmulation.simulatePreconnectedPeripheral', { address: ADDRESS, name: REAL, manufacturerData: [], knownServiceUuids: [] });
  await addGattTable();
}

/** The display's service. The emulation forgets a peripheral's services when it disconnects, so a display that comes back gets them again. */
async function addGattTable(): Promise<void> {
  const { serviceId } = await central.send('BluetoothEmulation.addService', { address: ADDRESS, serviceUuid: SERVICE });
  const notify = await central.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: NOTIFY, properties: { notify: true } });
  await central.send('BluetoothEmulation.addDescriptor', { characteristicId: notify.characteristicId, descriptorUuid: CCC });
  await central.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: WRITE, properties: { write: true, writeWithoutResponse: true } });
}

/** Answers the page's device choosers: the emulated display, or a cancel. */
async function answerChoosers(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const answered = new Set<string>();
  cdp.on('DeviceAccess.deviceRequestPrompted', (e) => {
    // The prompt is reported again as its list fills; each is answered once.
    if (answered.has(e.id)) return;
    if (emulated.answer === 'cancel') {
      answered.add(e.id);
      emulated.prompts++;
      void cdp.send('DeviceAccess.cancelPrompt', { id: e.id }).catch(() => {});
      return;
    }
    const device = e.devices.find((d) => d.id === ADDRESS);
    if (!device) return;
    answered.add(e.id);
    emulated.prompts++;
    void cdp.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: device.id }).catch(() => {});
  });
  await cdp.send('DeviceAccess.enable');
}

async function openDeviceList(page: Page): Promise<void> {
  await page.locator('.home .banner .conn').click();
  await page.locator('.ble-list .row', { hasText: NAME }).waitFor();
}

/** Opens the app, chooses the emulated display on the device list and waits for its first write. */
async function connectThroughChooser(): Promise<Page> {
  const page = await openHome(browser, baseUrl);
  await answerChoosers(page);
  await openDeviceList(page);
  await page.locator('.ble-list .choose').click();
  await until(() => emulated.writes.length > 0);
  return page;
}

async function until(what: () => boolean, ms = 10000): Promise<void> {
  await expect.poll(what, { timeout: ms, interval: 50 }).toBe(true);
}

beforeAll(async () => {
  // Linux builds of Chromium keep Web Bluetooth (and `getDevices`) behind the first switch; the
  // second keeps a chosen display permitted across a reload.
  browser = await launchBrowser(['--enable-experimental-web-platform-features', '--enable-features=WebBluetoothNewPermissionsBackend']);
});

/** The emulation ends with the page that used it (closed or reloaded): each page starts it anew. */
async function restartEmulation(): Promise<void> {
  await central?.send('BluetoothEmulation.disable').catch(() => {});
  await central?.detach().catch(() => {});
  await emulateDisplay();
}

beforeEach(async () => {
  Object.assign(emulated, { ops: [], writes: [], prompts: 0, answer: 'select' });
  await restartEmulation();
});
afterAll(async () => {
  await central?.send('BluetoothEmulation.disable').catch(() => {});
  await browser?.close();
});

describe('a real display through the browser', () => {
  it('a cancelled chooser changes nothing and shows no error', async () => {
    const page = await openHome(browser, baseUrl);
    await answerChoosers(page);
    await openDeviceList(page);
    expect(await page.locator('.ble-list .row', { hasText: NAME }).locator('.demo').textContent()).toBe('demo display');
    emulated.answer = 'cancel';
    await page.locator('.ble-list .choose').click();
    await until(() => emulated.prompts === 1);
    await expect.poll(() => page.locator('.ble-list .choose').isEnabled()).toBe(true);
    expect(await page.locator('.ble-list .row .name').allTextContents()).toEqual([NAME]);
    expect(await page.locator('.van-toast:visible, .van-dialog:visible').count()).toBe(0);
    expect(emulated.ops).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await page.close();
  });

  it('is chosen on the device list, connected, subscribed, sent the connect-time query, and its drop is seen', async () => {
    const page = await connectThroughChooser();
    expect(emulated.prompts).toBe(1);
    expect(await page.locator('.ble-list .row .name').allTextContents()).toEqual(expect.arrayContaining([NAME, REAL]));
    expect(emulated.ops.slice(0, 4)).toEqual(['connection', 'discovery', 'subscribe', 'write']);
    // The first write is exactly the device-information query, the first command of a fresh start.
    expect(emulated.writes[0]).toEqual({ bytes: framesOf({ cmd: { get: 'dev_info_all' }, sno: 1 } as never)[0], type: 'write-without-response' });

    // A drop: the app reconnects by itself to the same display, without a new chooser.
    const before = emulated.ops.length;
    await central.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS });
    await addGattTable();
    await until(() => emulated.ops.slice(before).includes('subscribe'));
    expect(emulated.ops.slice(before, before + 2)).toEqual(['connection', 'discovery']);
    expect(emulated.prompts).toBe(1);
    expect(pageErrors(page)).toEqual([]);
    await page.close();
  });

  it('after a reload the remembered display reconnects at start, without the chooser', async () => {
    const page = await connectThroughChooser();
    // Remembered as after its first play-state answer (the emulation cannot send that answer).
    await page.evaluate((name) => {
      return (navigator as unknown as { bluetooth: { getDevices(): Promise<{ id: string }[]> } }).bluetooth.getDevices().then((list) => {
        localStorage.setItem('app:devicename', JSON.stringify({ model: 'BLE', devicename: name, deviceId: list[0]!.id, deviceCid: '' }));
      });
    }, REAL);
    // The emulation ends with the page; the reloaded app's scripts wait until it is back.
    let restarted: Promise<void> | null = null;
    await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
      await (restarted ??= restartEmulation());
      await route.continue();
    });
    emulated.ops = [];
    emulated.writes = [];
    await page.reload();
    await until(() => emulated.writes.length > 0);
    // A fresh link: the device-information query again, the first command of this start.
    expect(emulated.writes[0]!.bytes).toEqual(framesOf({ cmd: { get: 'dev_info_all' }, sno: 1 } as never)[0]);
    expect(emulated.ops.slice(0, 4)).toEqual(['connection', 'discovery', 'subscribe', 'write']);
    expect(emulated.prompts).toBe(1);
    expect(pageErrors(page)).toEqual([]);
    await page.close();
  });
});
