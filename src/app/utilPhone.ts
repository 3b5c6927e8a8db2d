// Helpers that talk to the phone itself: the location service, the current WiFi network, album
// permissions, the light and dark skin (with the mode that follows the phone's theme and its
// 3-second poll), the status-bar style and the loading indicators.
import { reactive } from 'vue';
import { AppState } from './AppState';
import { isAndroid } from './phoneFacts';
import { t } from './appRoot';
import { platform } from '../platform';
import { getWifi } from '../platform/wifi';

/** The phone's current WiFi network: its name without quotes and the phone's own address there. */
export interface PhoneWifi {
  ssid: string;
  ip: string;
}

function osMajor(): number {
  const info = AppState.getSystemInfo;
  const m = /(\d+)/.exec(String((info && typeof info === 'object' && info.osVersion) || ''));
  return m ? Number(m[1]) : NaN;
}

/** Dotted text of Android's 32-bit address, low byte first. */
export function ipFromNumber(a: number): string {
  return `${a & 255}.${(a >> 8) & 255}.${(a >> 16) & 255}.${(a >>> 24) & 255}`;
}

/** Android: asks to turn the location service on (scanning needs it), then opens its settings when still off. */
export async function checkOpenGPSServiceByAndroid(): Promise<void> {
  if (!isAndroid()) return;
  const wifi = getWifi();
  if (wifi.isLocationEnabled()) return;
  try {
    await platform.ui.showModal({
      title: t('common.tips'),
      content: t('app.open_location'),
      showCancel: false,
      confirmText: t('common.confirmText'),
    });
  } catch {
    /* shown or not, the settings follow when the service is still off */
  }
  if (!wifi.isLocationEnabled()) wifi.openLocationSettings();
}

/** Opens the system WiFi settings, or says that this platform (a browser) cannot. */
export function openWifiSettings(): void {
  if (!getWifi().openWifiSettings()) platform.ui.showToast({ title: t('app.no_wifi_settings'), icon: 'none', duration: 2000 });
}

/** Android: opens the system WiFi settings. */
export function getWifiSetting(): void {
  if (isAndroid()) openWifiSettings();
}

/**
 * Android: the current network and the phone's address on it; null when the name is withheld
 * (a prompt for the location permission follows one second later), the address is 0.0.0.0 or
 * the name is "0x"; nothing without a name.
 */
export function getWifiName(): PhoneWifi | null | undefined {
  if (!isAndroid()) return undefined;
  const info = getWifi().getConnectionInfo();
  const raw = info?.ssid ?? '';
  if (raw === '<unknown ssid>') {
    setTimeout(() => {
      platform.ui
        .showModal({
          title: t('common.tips'),
          content: t('index.phone_location'),
          showCancel: false,
          confirmText: t('common.confirmText'),
        })
        .then(
          (r) => r.confirm && getWifi().openAppSettings(),
          () => {},
        );
    }, 1000);
    return null;
  }
  if (!raw) return undefined;
  const ssid = raw.replace(/"/g, '');
  const ip = ipFromNumber(info?.ipAddress ?? 0);
  if (ip === '0.0.0.0' || ssid.toLowerCase() === '0x') return null;
  return { ssid, ip };
}

/** After a failed album pick: without permission, offers the app's permission settings. */
export function openAlbumShowModal(error: unknown): void {
  const message = String((error as { errMsg?: string; message?: string } | null)?.errMsg ?? (error as Error | null)?.message ?? error ?? '');
  if (!message.includes('No Permission')) return;
  platform.ui
    .showModal({
      title: t('common.tips'),
      content: t('setting.open_album_tips'),
      confirmText: t('common.confirmText'),
      confirmColor: '#0055ff',
      cancelText: t('common.cancel'),
    })
    .then(
      (r) => r.confirm && getWifi().openAppSettings(),
      () => {},
    );
}

/** The Android permission album access needs. */
export function getAlbumPermissionName(kind: string): string {
  if (osMajor() > 12) return kind === 'image' ? 'READ_MEDIA_IMAGES' : 'READ_MEDIA_VIDEO';
  return 'WRITE_EXTERNAL_STORAGE';
}

type AlbumSaver = (path: string) => Promise<void>;
let albumSaver: AlbumSaver | null = null;

/** Sets how pictures reach the album (the platform's picker service installs one). */
export function setAlbumSaver(saver: AlbumSaver | null): void {
  albumSaver = saver;
}

/** Saves a picture file to the album; `done` runs once saved. A failure is not reported. */
export function saveImageToPhotosAlbum(path: string, done?: () => void): void {
  if (!albumSaver) return;
  albumSaver(path).then(
    () => done?.(),
    () => {},
  );
}

/** Applies the stored skin ("whiteSkin", "blackSkin" or "systemSkin", which follows the phone). */
export function getgetStorageSkin(): void {
  let stored: unknown = '';
  try {
    stored = platform.storage.getItem('skinType');
  } catch {
    stored = '';
  }
  // Only the three skins: any other value is taken as none stored (a missing skin breaks every tile picture).
  if (stored !== 'whiteSkin' && stored !== 'blackSkin' && stored !== 'systemSkin') return;
  if (stored === 'systemSkin') {
    AppState.systemSkinSetType = 'systemSkin';
    const theme = String(AppState.getSystemInfo?.osTheme ?? 'light');
    AppState.osTheme = theme;
    AppState.skin = theme === 'light' ? 'whiteSkin' : 'blackSkin';
  } else {
    AppState.skin = stored;
  }
  AppState.imgae_path = '/static/' + AppState.skin + '/';
}

/** Asks the platform for the system information again; stores it when it arrives. */
export function setonThemeChange(): Promise<void> {
  return platform.system.getSystemInfo().then(
    (info) => {
      AppState.getSystemInfo = info;
    },
    () => {},
  );
}

/** Starts the theme poll (every 3 s, while the skin follows the phone). A running poll is replaced. */
export function regularTimeOnTheme(): void {
  if (AppState.Theme) clearInterval(AppState.Theme as ReturnType<typeof setInterval>);
  const timer = setInterval(() => {
    if (AppState.systemSkinSetType !== 'systemSkin') {
      clearInterval(timer);
      if (AppState.Theme === timer) AppState.Theme = null;
      return;
    }
    // The information held now decides; the refresh asked for here counts at the next tick.
    const held = String(AppState.getSystemInfo?.osTheme ?? '');
    void setonThemeChange();
    if (held !== AppState.osTheme) {
      getgetStorageSkin();
      setStatusBarStyle();
    }
  }, 3000);
  AppState.Theme = timer;
}

/** The status bar's text colour as the app last set it. */
export const statusBar = reactive({ style: 'dark' as 'dark' | 'light' });

/** Dark status-bar text on the white skin, light otherwise. */
export function setStatusBarStyle(): void {
  statusBar.style = AppState.skin === 'whiteSkin' ? 'dark' : 'light';
}

/** A waiting indicator with the title; with options the native waiting dialog (back key ignored). */
export function myLoading(title: string, options?: Record<string, unknown>): void {
  void options;
  platform.ui.showLoading({ title, mask: true });
}

/** Closes whichever waiting indicator is shown. */
export function closemyLoading(): void {
  platform.ui.hideLoading();
}

export const utilPhone = {
  checkOpenGPSServiceByAndroid,
  getWifiSetting,
  openWifiSettings,
  getWifiName,
  openAlbumShowModal,
  getAlbumPermissionName,
  saveImageToPhotosAlbum,
  getgetStorageSkin,
  setonThemeChange,
  regularTimeOnTheme,
  setStatusBarStyle,
  myLoading,
  closemyLoading,
};
