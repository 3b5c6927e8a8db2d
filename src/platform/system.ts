// System information: language, platform, OS, model, theme, screen size, the phone's id.
import type { KeyValueStorage } from './storage';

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

/** Storage key of the phone id the browser platform made for itself. */
export const PHONE_ID_KEY = 'phoneId';
const PHONE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A random (version 4) UUID. */
function randomId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The phone's id on a platform without one of its own: a random id made on first start and kept
 * in storage. A stored value of another form is replaced; when storage fails, the id made lasts
 * for the session.
 */
export function keptPhoneId(storage: KeyValueStorage): () => string {
  let id: string | null = null;
  return () => {
    if (id) return id;
    let stored: unknown = '';
    try {
      stored = storage.getItem(PHONE_ID_KEY);
    } catch {
      stored = '';
    }
    if (typeof stored === 'string' && PHONE_ID.test(stored)) return (id = stored);
    id = randomId();
    try {
      storage.setItem(PHONE_ID_KEY, id);
    } catch {
      /* kept for this session only */
    }
    return id;
  };
}
