/*
 * Checks the Android WiFi helper against a settable manager whose scan results, configured
 * networks and current connection the tests read and overwrite directly. A fresh manager is
 * installed before each test, so networks added in one do not reach the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installWifi, settableWifi, type SettableWifi } from '../platform/wifi';
import { wifiAccess } from './wifiAccess';

let wifi: SettableWifi;

beforeEach(() => {
  // Home has no QB in its name and is dropped; myQB stays because the match may be anywhere in the
  // name. The levels are not in sorted order, so re-sorting would show.
  wifi = settableWifi({
    scanResults: [
      { SSID: 'Home', level: -40 },
      { SSID: 'QB-7A21', level: -55 },
      { SSID: 'QB-7A21', level: -70 },
      { SSID: 'myQB', level: -60 },
    ],
  });
  installWifi(wifi.service);
});

describe('WiFi access', () => {
  it('lists the display networks in the manager order and counts a name', () => {
    expect(wifiAccess.getAllList()).toEqual([
      { SSID: 'QB-7A21', level: -55 },
      { SSID: 'QB-7A21', level: -70 },
      { SSID: 'myQB', level: -60 },
    ]);
    expect(wifiAccess.checkSsid('QB-7A21')).toBe(2);
  });

  it('joins a new network as a hidden WPA-PSK network with quoted name and key', () => {
    let done = false;
    wifiAccess.connectNew('QB-7A21', '12345678', () => (done = true));
    const c = wifi.state.configured[0]!;
    expect(c).toMatchObject({
      SSID: '"QB-7A21"',
      preSharedKey: '"12345678"',
      hiddenSSID: true,
      allowedKeyManagement: ['WPA_PSK'],
      allowedGroupCiphers: ['TKIP', 'CCMP'],
      allowedPairwiseCiphers: ['TKIP', 'CCMP'],
    });
    expect([done, wifiAccess.getWifiName()]).toEqual([true, 'QB-7A21']);
  });

  it('leaves and removes a network by name, and gives no name without an address', () => {
    wifiAccess.connectNew('QB-1', 'x');
    const id = wifi.state.configured[0]!.networkId!;
    wifiAccess.disConnect(id + 1); // not the current one: nothing
    expect(wifi.state.current?.ssid).toBe('QB-1');
    // Same network, but with a zero address: the name alone is not enough for getWifiName.
    wifi.state.current = { ssid: 'QB-1', ip: '0.0.0.0', networkId: id };
    expect(wifiAccess.getWifiName()).toBeUndefined();
    // The current network is left before its entry is removed, so both the list and the connection
    // end up empty.
    wifiAccess.removeExsits('QB-1');
    expect([wifi.state.configured, wifi.state.current]).toEqual([[], null]);
  });

  // The address is usable here, so the name alone causes the refusal. '0X' shows that the
  // comparison ignores case.
  it.each([['<unknown ssid>'], ['0X'], ['']])('gives no name for %j', (ssid) => {
    wifi.state.current = { ssid, ip: '192.168.4.2', networkId: 1 };
    expect(wifiAccess.getWifiName()).toBeUndefined();
  });
});
