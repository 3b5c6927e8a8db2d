// WiFi information and control in the shape of Android's WiFi manager, the current network name
// on iOS, the network type, the location-service state, and the system settings screens.
// The default implementation holds settable values (tests, the browser).

export interface WifiConnectionInfo {
  /** The network name as Android reports it: in double quotes, or "<unknown ssid>". */
  ssid: string | null;
  /** The phone's IPv4 address as a 32-bit number, low byte first (a.b.c.d = a + b·2⁸ + …). */
  ipAddress: number;
  networkId: number;
}

export interface WifiScanResult {
  SSID: string;
  level: number;
  [extra: string]: unknown;
}

export interface WifiConfiguration {
  networkId?: number;
  SSID: string;
  preSharedKey?: string;
  hiddenSSID?: boolean;
  status?: 'enabled' | 'disabled' | 'current';
  allowedAuthAlgorithms?: string[];
  allowedKeyManagement?: string[];
  allowedGroupCiphers?: string[];
  allowedPairwiseCiphers?: string[];
}

/** Android WiFi states. */
export const WIFI_STATE = { DISABLING: 0, DISABLED: 1, ENABLING: 2, ENABLED: 3, UNKNOWN: 4 } as const;

export interface WifiService {
  getConnectionInfo(): WifiConnectionInfo | null;
  getScanResults(): WifiScanResult[];
  startScan(): boolean;
  getConfiguredNetworks(): WifiConfiguration[];
  /** The new network's id, or -1. */
  addNetwork(config: WifiConfiguration): number;
  enableNetwork(networkId: number, disableOthers: boolean): boolean;
  disableNetwork(networkId: number): boolean;
  removeNetwork(networkId: number): boolean;
  disconnect(): boolean;
  getWifiState(): number;
  isWifiEnabled(): boolean;
  setWifiEnabled(on: boolean): boolean;
  /** Opens the system WiFi settings; false when the platform has none to open (a browser). */
  openWifiSettings(): boolean;
  /** iOS: the current network name, or null. */
  getIosSsid(): Promise<string | null>;
  /** "wifi", "none", "2g", "4g" … */
  getNetworkType(): Promise<string>;
  /** Android: the location provider is on. */
  isLocationEnabled(): boolean;
  openLocationSettings(): void;
  /** The app's page in the system settings (permissions). */
  openAppSettings(): void;
}

/** Dotted IPv4 text as Android's 32-bit number (low byte first); 0 for anything else. */
export function ipToNumber(ip: string): number {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(ip);
  if (!m) return 0;
  const p = m.slice(1).map(Number);
  if (p.some((x) => x > 255)) return 0;
  return (p[0]! | (p[1]! << 8) | (p[2]! << 16) | (p[3]! << 24)) >>> 0;
}

export interface SettableWifiState {
  enabled: boolean;
  /** Current network: name without quotes and the phone's dotted address; null when none. */
  current: { ssid: string; ip: string; networkId: number } | null;
  /** Report the name as Android does without the location permission. */
  ssidHidden: boolean;
  scanResults: WifiScanResult[];
  configured: WifiConfiguration[];
  /** The phone's address after joining a network. */
  addressOnJoin: string;
  iosSsid: string | null;
  networkType: string;
  locationEnabled: boolean;
  /** The platform has a WiFi settings screen to open (a browser has none). */
  settingsScreens: boolean;
  /** Settings screens opened, in order ("wifi", "location", "app"). */
  opened: string[];
}

export function settableWifi(initial: Partial<SettableWifiState> = {}) {
  const state: SettableWifiState = {
    enabled: true,
    current: null,
    ssidHidden: false,
    scanResults: [],
    configured: [],
    addressOnJoin: '127.0.0.5',
    iosSsid: null,
    networkType: 'wifi',
    locationEnabled: true,
    settingsScreens: true,
    opened: [],
    ...initial,
  };
  let nextId = 1 + state.configured.reduce((m, c) => Math.max(m, c.networkId ?? 0), 0);
  const unquote = (s: string) => s.replace(/^"(.*)"$/, '$1');

  const service: WifiService = {
    getConnectionInfo() {
      if (!state.enabled) return null;
      const c = state.current;
      if (!c) return { ssid: '<unknown ssid>', ipAddress: 0, networkId: -1 };
      return { ssid: state.ssidHidden ? '<unknown ssid>' : `"${c.ssid}"`, ipAddress: ipToNumber(c.ip), networkId: c.networkId };
    },
    getScanResults: () => (state.enabled ? state.scanResults.map((r) => ({ ...r })) : []),
    startScan: () => state.enabled,
    getConfiguredNetworks: () => state.configured.map((c) => ({ ...c })),
    addNetwork(config) {
      if (!config.SSID) return -1;
      const networkId = nextId++;
      state.configured.push({ ...config, networkId });
      return networkId;
    },
    enableNetwork(networkId, disableOthers) {
      const c = state.configured.find((x) => x.networkId === networkId);
      if (!c || !state.enabled) return false;
      for (const x of state.configured) {
        if (x === c) x.status = 'current';
        else if (disableOthers) x.status = 'disabled';
      }
      state.current = { ssid: unquote(c.SSID), ip: state.addressOnJoin, networkId };
      return true;
    },
    disableNetwork(networkId) {
      const c = state.configured.find((x) => x.networkId === networkId);
      if (!c) return false;
      c.status = 'disabled';
      if (state.current?.networkId === networkId) state.current = null;
      return true;
    },
    removeNetwork(networkId) {
      const k = state.configured.findIndex((x) => x.networkId === networkId);
      if (k < 0) return false;
      state.configured.splice(k, 1);
      return true;
    },
    disconnect() {
      state.current = null;
      return true;
    },
    getWifiState: () => (state.enabled ? WIFI_STATE.ENABLED : WIFI_STATE.DISABLED),
    isWifiEnabled: () => state.enabled,
    setWifiEnabled(on) {
      state.enabled = on;
      if (!on) state.current = null;
      return true;
    },
    openWifiSettings() {
      if (!state.settingsScreens) return false;
      state.opened.push('wifi');
      return true;
    },
    getIosSsid: () => Promise.resolve(state.iosSsid),
    getNetworkType: () => Promise.resolve(state.networkType),
    isLocationEnabled: () => state.locationEnabled,
    openLocationSettings: () => void state.opened.push('location'),
    openAppSettings: () => void state.opened.push('app'),
  };
  return { service, state };
}

export type SettableWifi = ReturnType<typeof settableWifi>;

let current: WifiService = settableWifi().service;

export function getWifi(): WifiService {
  return current;
}

export function installWifi(service: WifiService): void {
  current = service;
}
