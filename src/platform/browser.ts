// Browser implementations of the platform services.
import { showToast, closeToast, showDialog, showLoadingToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { browserStorage } from './storage';
import { defaultSystemInfo, keptPhoneId, type SystemInfo, type SystemService } from './system';
import type { UiService } from './ui';

/** Toasts and dialogs stand over the phone view (the app's root), not the whole window. */
const phoneView = (): Element | 'body' => document.querySelector('.app-root') ?? 'body';

export function vantUi(): UiService {
  let loading: { close(): void; message: string | number } | null = null;
  let loadingMask = true;
  return {
    showToast: (o) =>
      void showToast({
        message: o.title,
        duration: o.duration ?? 2000,
        type: o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : 'text',
        // lines break between words; only a word longer than the toast is split
        wordBreak: 'break-word',
        teleport: phoneView(),
      }),
    hideToast: () => closeToast(),
    showModal: (o) =>
      showDialog({
        teleport: phoneView(),
        title: o.title,
        message: o.content,
        showCancelButton: o.showCancel !== false,
        confirmButtonText: o.confirmText,
        cancelButtonText: o.cancelText,
        confirmButtonColor: o.confirmColor,
      }).then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      ),
    showLoading(o) {
      // A new text for the indicator on screen (progress) changes it in place.
      if (loading && loadingMask === (o.mask ?? true)) {
        loading.message = o.title;
        return;
      }
      loading?.close();
      loadingMask = o.mask ?? true;
      loading = showLoadingToast({
        message: o.title,
        forbidClick: o.mask ?? true,
        duration: 0,
        // the twelve-spoke spinner reads as one in every frame; the arc shrinks to a dot
        loadingType: 'spinner',
        wordBreak: 'break-word',
        teleport: phoneView(),
      });
    },
    hideLoading() {
      loading?.close();
      loading = null;
    },
  };
}

/**
 * System information from the browser. URL switches stand in for the phone's settings:
 * `?lang=zh-Hans-CN`, `?theme=dark`, `?platform=ios`, `?os=17.2`.
 */
export function browserSystem(win: Window): SystemService {
  // The platform's own entries stay apart from the app's keys.
  const phoneId = keptPhoneId(browserStorage(win.localStorage, 'platform:'));
  return {
    async getSystemInfo(): Promise<SystemInfo> {
      const q = new URLSearchParams(win.location.search);
      const dark = win.matchMedia?.('(prefers-color-scheme: dark)').matches;
      return {
        ...defaultSystemInfo(),
        language: q.get('lang') ?? win.navigator.language ?? 'en-US',
        platform: q.get('platform') ?? 'android',
        osName: q.get('platform') ?? 'android',
        osVersion: q.get('os') ?? '13',
        osTheme: q.get('theme') ?? (dark ? 'dark' : 'light'),
        model: q.get('model') ?? 'Browser',
        deviceId: phoneId(),
        windowWidth: win.innerWidth,
        windowHeight: win.innerHeight,
        screenWidth: win.innerWidth,
        screenHeight: win.innerHeight,
      };
    },
  };
}

export function browserPlatform(win: Window) {
  return { storage: browserStorage(win.localStorage), ui: vantUi(), system: browserSystem(win) };
}
