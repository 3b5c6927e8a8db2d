// System information: language, platform, OS, model, theme, screen size.

export interface SystemInfo {
  language: string;
  platform: 'android' | 'ios' | 'web' | string;
  osName: string;
  osVersion: string;
  osTheme: 'light' | 'dark' | string;
  deviceId: string;
  brand: string;
  model: string;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  safeAreaBottom: number;
  [extra: string]: unknown;
}

export interface SystemService {
  getSystemInfo(): Promise<SystemInfo>;
}

export function defaultSystemInfo(): SystemInfo {
  return {
    language: 'en-US',
    platform: 'android',
    osName: 'android',
    osVersion: '13',
    osTheme: 'light',
    deviceId: 'emulated-phone',
    brand: 'emulated',
    model: 'Emulated Phone',
    windowWidth: 375,
    windowHeight: 750,
    screenWidth: 375,
    screenHeight: 750,
    safeAreaBottom: 0,
  };
}

/** System information that tests (and the browser's URL switches) set. `fail` makes the request fail. */
export function settableSystem(initial: Partial<SystemInfo> = {}) {
  const state = { info: { ...defaultSystemInfo(), ...initial }, fail: false };
  const service: SystemService = {
    getSystemInfo: () =>
      state.fail ? Promise.reject(new Error('system information unavailable')) : Promise.resolve({ ...state.info }),
  };
  return { service, state };
}
