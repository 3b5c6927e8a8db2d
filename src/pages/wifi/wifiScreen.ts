// The WiFi page's state and steps: the displays' access points of the phone's last WiFi scan
// (Android), and joining the one the user taps with the access-point password. The password goes
// to the WiFi manager only; it is never shown or logged.
import { reactive } from 'vue';
import { AppState } from '../../app/AppState';
import { t } from '../../app/appRoot';
import { closemyLoading, getWifiName, setStatusBarStyle } from '../../app/utilPhone';
import { platform } from '../../platform';
import { nav } from '../../platform/nav';
import { isAndroid } from '../../app/phoneFacts';
import { wifiAccess } from '../../link/wifiAccess';

export interface WifiRow {
  SSID: string;
  /** Signal level in dBm (negative). */
  level: number;
}

/** Time the phone gets to join a network before the page reads the current one. */
export const JOIN_SETTLE_MS = 2000;

/**
 * Signal picture of a level in dBm, by its magnitude: up to 25 strong, up to 65 fair, up to 100
 * weak, beyond that none. The pictures are those of the device list, where "ble-rssi1" is the
 * strong one and "ble-rssi3" the weak one.
 */
export function signalPicture(level: number): string | undefined {
  const m = -level;
  if (m <= 25) return '/static/images/ble-rssi1.png';
  if (m <= 65) return '/static/images/ble-rssi2.png';
  if (m <= 100) return '/static/images/ble-rssi3.png';
  return undefined;
}

export function createWifiScreen() {
  const page = reactive({
    wifiList: [] as WifiRow[],
    refreshble: false,
    /** A join is under way (its loading text is up). */
    joining: false,
  });

  const screen = {
    page,

    /** Page created: prepares the phone's WiFi manager. */
    created(): void {
      wifiAccess.init();
    },

    /** Page shown (each time). */
    shown(): void {
      setStatusBarStyle();
      screen.handleWifiList();
    },

    handleWifiList(): void {
      if (!isAndroid()) return;
      page.refreshble = !page.refreshble;
      screen.getWifiList();
    },

    /** Reads the last scan's display networks; asks for WiFi when the phone is not on WiFi. */
    getWifiList(): void {
      if (!isAndroid()) return;
      platform.ui.showLoading({ title: '获取中...' });
      closemyLoading();
      if (AppState.networkType === 'wifi') page.wifiList = wifiAccess.getAllList();
      else platform.ui.showToast({ title: '请打开WIFI设置', icon: 'none' });
    },

    /** Joins the tapped network; two seconds later records the network the phone is on. */
    getWIFI(index: number): void {
      const row = page.wifiList[index];
      if (!isAndroid() || !row || page.joining) return;
      page.joining = true;
      platform.ui.showLoading({ title: t('ble.onConnection'), mask: true });
      wifiAccess.connectNew(row.SSID, AppState.WIFI_PWD, () => {
        setTimeout(() => {
          page.joining = false;
          closemyLoading();
          // A failed join is not reported: the page keeps whatever network the phone is on.
          AppState.WIFI_SSID = getWifiName()?.ssid ?? '';
        }, JOIN_SETTLE_MS);
      });
    },

    /** The row of the network the phone joined. */
    isJoinedRow(row: WifiRow): boolean {
      return !!AppState.WIFI_SSID && row.SSID === AppState.WIFI_SSID;
    },

    back(): void {
      void nav.navigateBack();
    },
  };
  return screen;
}

export type WifiScreen = ReturnType<typeof createWifiScreen>;
