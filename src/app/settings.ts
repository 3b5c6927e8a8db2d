// Build settings. Real values come from Vite environment variables (an untracked `.env.local`);
// the defaults are dummies that point at the local stand-in server. Nothing here is ever logged.

export type Env = Record<string, string | undefined>;

/** The build's environment: Vite's variables over Node's (tests and scripts). */
export function buildEnv(): Env {
  const fromVite = (import.meta as { env?: Env }).env ?? {};
  const fromNode = typeof process !== 'undefined' && process.env ? (process.env as Env) : {};
  return { ...fromNode, ...fromVite };
}

const env = buildEnv();
const pick = (name: string, fallback: string): string => {
  const v = env[name];
  return v !== undefined && v !== '' ? v : fallback;
};

/** The servers' base addresses by build variable, with the dummy defaults (the local stand-in). */
export const SERVER_ADDRESS_DEFAULTS = {
  VITE_URL_FORM: 'http://127.0.0.1:8787/form/',
  VITE_URL_PUB: 'http://127.0.0.1:8787/pub/',
  VITE_URL_APP_INFO: 'http://127.0.0.1:8787/info/',
  VITE_URL_STORE_LOOKUP: 'http://127.0.0.1:8787/store',
  VITE_PRIVACY_BASE: 'http://127.0.0.1:8787',
} as const;

export type ServerAddressName = keyof typeof SERVER_ADDRESS_DEFAULTS;

/** The base address a build environment gives a server. */
export function serverAddress(name: ServerAddressName, from: Env = env): string {
  const v = from[name];
  return v !== undefined && v !== '' ? v : SERVER_ADDRESS_DEFAULTS[name];
}

export interface Settings {
  /** Form server base address, ending with "/". */
  urlForm: string;
  /** Public server base address, ending with "/". */
  urlpub: string;
  /** The app's key sent with public-server requests (32 lower-case hex digits). */
  app_key: string;
  /** Signing key of the public token (32 letters and digits). */
  MD5_key: string;
  /** The app's identifier in the iOS store. */
  appleId: string;
  /** Password of the display's own WiFi access point (8 digits). */
  WIFI_PWD: string;
  /** The form server's account. */
  formUser: string;
  formPassword: string;
  /** Sample 6-digit password held by the password command templates until a sender overwrites it. */
  samplePassword: string;
  /** Base address of the privacy pages linked from the first-start prompt. */
  privacyBase: string;
  /** True only when the app drives real hardware; otherwise every link stays on loopback. */
  realHardware: boolean;
  /** True only when the build explicitly allows plain http to servers outside loopback. */
  allowHttp: boolean;
}

export const settings: Settings = {
  urlForm: serverAddress('VITE_URL_FORM'),
  urlpub: serverAddress('VITE_URL_PUB'),
  app_key: pick('VITE_APP_KEY', '0123456789abcdef0123456789abcdef'),
  MD5_key: pick('VITE_MD5_KEY', 'DummySigningKey0000000000000000x'),
  appleId: pick('VITE_APPLE_ID', '1000000000'),
  WIFI_PWD: pick('VITE_WIFI_PWD', '12345678'),
  formUser: pick('VITE_FORM_USER', 'demo'),
  formPassword: pick('VITE_FORM_PASSWORD', '00000000000000000000000000000000'),
  samplePassword: pick('VITE_SAMPLE_PASSWORD', '907318'),
  privacyBase: serverAddress('VITE_PRIVACY_BASE'),
  realHardware: pick('VITE_REAL_HARDWARE', '') === '1',
  allowHttp: pick('VITE_ALLOW_HTTP', '') === '1',
};

/** Overrides settings at run time (the start script and tests point them at local stand-ins). */
export function configureSettings(patch: Partial<Settings>): void {
  Object.assign(settings, patch);
}
