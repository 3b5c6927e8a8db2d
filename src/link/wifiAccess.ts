// Android WiFi management for the WiFi page and the settings page: the displays' access points in
// range, joining one, leaving it, and the current network. Passwords are never logged.
import { getWifi, type WifiConnectionInfo, type WifiScanResult } from '../platform/wifi';

/** The display access points carry "QB" in their names. */
const DISPLAY_NETWORK = 'QB';

let ready = false;

const quoted = (ssid: string) => `"${ssid}"`;
const unquote = (s: string) => s.replace(/^"(.*)"$/, '$1');

function dotted(a: number): string {
  return `${a & 255}.${(a >> 8) & 255}.${(a >> 16) & 255}.${(a >>> 24) & 255}`;
}

export const wifiAccess = {
  /** Prepares the WiFi manager, then calls `done`. */
  init(done?: () => void): void {
    ready = true;
    done?.();
  },

  get ready(): boolean {
    return ready;
  },

  /** Scan results whose name holds "QB", in the manager's order. */
  getAllList(): { SSID: string; level: number }[] {
    return getWifi()
      .getScanResults()
      .filter((r: WifiScanResult) => typeof r.SSID === 'string' && r.SSID.includes(DISPLAY_NETWORK))
      .map((r) => ({ SSID: r.SSID, level: r.level }));
  },

  /** How many scan results have exactly this name. */
  checkSsid(ssid: string): number {
    return getWifi()
      .getScanResults()
      .filter((r) => r.SSID === ssid).length;
  },

  /** Removes every configured network of this name (leaving the current network first). */
  removeExsits(ssid: string): void {
    const wifi = getWifi();
    for (const c of wifi.getConfiguredNetworks()) {
      if (c.SSID !== quoted(ssid) || typeof c.networkId !== 'number') continue;
      wifi.disconnect();
      wifi.removeNetwork(c.networkId);
    }
  },

  /** Joins a configured network unless it is the current one. */
  connectOld(networkId: number): void {
    const wifi = getWifi();
    if (wifi.getConnectionInfo()?.networkId === networkId) return;
    wifi.enableNetwork(networkId, true);
  },

  /** Leaves the network when it is the current one. */
  disConnect(networkId: number): void {
    const wifi = getWifi();
    if (wifi.getConnectionInfo()?.networkId !== networkId) return;
    wifi.disableNetwork(networkId);
    wifi.disconnect();
  },

  getNow(): WifiConnectionInfo | null {
    return getWifi().getConnectionInfo();
  },

  getWifiState(): number {
    return getWifi().getWifiState();
  },

  isWifiEnabled(): boolean {
    return getWifi().isWifiEnabled();
  },

  open(): void {
    getWifi().setWifiEnabled(true);
  },

  close(): void {
    getWifi().setWifiEnabled(false);
  },

  /** Adds a WPA-PSK network (open authentication, TKIP and CCMP, hidden) and joins it. */
  connectNew(ssid: string, password: string, done?: () => void): void {
    const wifi = getWifi();
    const networkId = wifi.addNetwork({
      SSID: quoted(ssid),
      preSharedKey: quoted(password),
      hiddenSSID: true,
      status: 'enabled',
      allowedAuthAlgorithms: ['OPEN'],
      allowedKeyManagement: ['WPA_PSK'],
      allowedGroupCiphers: ['TKIP', 'CCMP'],
      allowedPairwiseCiphers: ['TKIP', 'CCMP'],
    });
    if (networkId >= 0) wifi.enableNetwork(networkId, true);
    done?.();
  },

  C_WIFI(): void {
    ready = true;
  },

  /** Opens the system WiFi settings. */
  goWifi(): void {
    this.C_WIFI();
    getWifi().openWifiSettings();
  },

  /** The current network's name without quotes; nothing without a usable name or address. */
  getWifiName(): string | undefined {
    const info = getWifi().getConnectionInfo();
    if (!info) return undefined;
    const name = unquote(info.ssid ?? '');
    if (!name || name === '<unknown ssid>' || name.toLowerCase() === '0x') return undefined;
    if (dotted(info.ipAddress) === '0.0.0.0') return undefined;
    return name;
  },
};
