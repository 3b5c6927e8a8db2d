// The app's own package: the installed version, installing a downloaded resource package and
// restarting, handing an address to the phone. On a phone these are platform services; here a stand-in reads the version from a
// build setting, verifies a package before it "installs" it, and restarts by reloading the page
// (or through a callback in tests).
//
// A resource package carries its version and its proof of origin: the payload (the header line
// "LEDPKG <version>\n" and the package's content), then an ECDSA P-256 / SHA-256 signature over
// the payload (64 bytes, r and s), then the 8-byte marker "LEDPSIG2". The signature thus covers
// the version, and a package not newer than the installed app is not installed. The maker's
// public key (base64 of its SPKI form) is a build setting; without one nothing verifies.
import { files } from './files';
import { compareVersions } from '../app/versions';

type Env = Record<string, string | undefined>;
const env: Env = {
  ...(typeof process !== 'undefined' && process.env ? (process.env as Env) : {}),
  ...((import.meta as { env?: Env }).env ?? {}),
};

export interface AppPackageSettings {
  /** The installed app version ("1.2.3"). */
  version: string;
  /** Base64 of the SPKI form of the maker's package-signing public key; "" verifies nothing. */
  packagePublicKey: string;
}

export const appPackageSettings: AppPackageSettings = {
  version: env.VITE_APP_VERSION || '0.1.0',
  packagePublicKey: env.VITE_PACKAGE_PUBLIC_KEY ?? '',
};

export function configureAppPackage(patch: Partial<AppPackageSettings>): void {
  Object.assign(appPackageSettings, patch);
}

export const SIGNATURE_MARKER = 'LEDPSIG2';
const HEADER = 'LEDPKG ';
const VERSION = /^[0-9A-Za-z][0-9A-Za-z._-]{0,31}$/;
const SIGNATURE_BYTES = 64;
const MARKER_BYTES = new TextEncoder().encode(SIGNATURE_MARKER);

function base64Bytes(text: string): Uint8Array | null {
  try {
    const bin = atob(text.trim());
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** Payload, signature and marker of a signed package; null when it has no signature block. */
export function splitSignedPackage(bytes: Uint8Array): { payload: Uint8Array; signature: Uint8Array } | null {
  const tail = SIGNATURE_BYTES + MARKER_BYTES.length;
  if (bytes.length <= tail) return null;
  const marker = bytes.subarray(bytes.length - MARKER_BYTES.length);
  if (!marker.every((b, i) => b === MARKER_BYTES[i])) return null;
  return {
    payload: bytes.subarray(0, bytes.length - tail),
    signature: bytes.subarray(bytes.length - tail, bytes.length - MARKER_BYTES.length),
  };
}

/** The payload of a package of this version: the header line, then the content. */
export function packagePayload(version: string, content: Uint8Array): Uint8Array {
  if (!VERSION.test(version)) throw new Error('not a package version');
  const head = new TextEncoder().encode(`${HEADER}${version}\n`);
  const out = new Uint8Array(head.length + content.length);
  out.set(head);
  out.set(content, head.length);
  return out;
}

/** The version a payload's header names; null without a well-formed header. */
function payloadVersion(payload: Uint8Array): string | null {
  const end = payload.indexOf(0x0a);
  if (end < HEADER.length || end > HEADER.length + 32) return null;
  const line = new TextDecoder().decode(payload.subarray(0, end));
  if (!line.startsWith(HEADER)) return null;
  const version = line.slice(HEADER.length);
  return VERSION.test(version) ? version : null;
}

/**
 * True when the package is signed with the maker's key. Any malformed input, a missing key or
 * a platform without Web Crypto gives false.
 */
export async function verifyPackage(bytes: Uint8Array, publicKey: string = appPackageSettings.packagePublicKey): Promise<boolean> {
  const subtle = globalThis.crypto?.subtle;
  const spki = publicKey ? base64Bytes(publicKey) : null;
  const parts = splitSignedPackage(bytes);
  if (!subtle || !spki || !parts) return false;
  try {
    const key = await subtle.importKey('spki', spki as BufferSource, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    return await subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      parts.signature.slice() as BufferSource,
      parts.payload.slice() as BufferSource,
    );
  } catch {
    return false;
  }
}

export type PackageCheck = { ok: true; version: string } | { ok: false; reason: 'signature' } | { ok: false; reason: 'not newer'; version: string };

/**
 * Verifies a package and the version it was signed with: it must be signed with the maker's key,
 * name its version in the signed header, and be newer than the installed version (compared by
 * number, piece by piece).
 */
export async function checkPackage(bytes: Uint8Array, installed: string, publicKey?: string): Promise<PackageCheck> {
  if (!(await verifyPackage(bytes, publicKey))) return { ok: false, reason: 'signature' };
  const version = payloadVersion(splitSignedPackage(bytes)!.payload);
  if (version === null) return { ok: false, reason: 'signature' };
  const bare = (v: string) => v.replace(/^[Vv](?=\d)/, '');
  if (compareVersions(bare(version), bare(installed)) <= 0) return { ok: false, reason: 'not newer', version };
  return { ok: true, version };
}

/** Reads a downloaded file and checks it; an unreadable file does not verify. */
export async function checkPackageFile(path: string, installed: string, publicKey?: string): Promise<PackageCheck> {
  let bytes: Uint8Array;
  try {
    bytes = await files.readPath(path);
  } catch {
    return { ok: false, reason: 'signature' };
  }
  return checkPackage(bytes, installed, publicKey);
}

/** Reads a downloaded file and verifies it; an unreadable file does not verify. */
export async function verifyPackageFile(path: string, publicKey?: string): Promise<boolean> {
  let bytes: Uint8Array;
  try {
    bytes = await files.readPath(path);
  } catch {
    return false;
  }
  return verifyPackage(bytes, publicKey);
}

export interface InstallOptions {
  /** Install even when the package's version is not newer (never used by the app). */
  force: boolean;
}

export interface AppPackageService {
  installedVersion(): string;
  /** Installs a downloaded resource package; resolves true when the installation succeeded. */
  install(path: string, options: InstallOptions): Promise<boolean>;
  /** Restarts the app with its (new) resources. */
  restart(): void;
  /** Hands an address to the phone (a package download, the store page); not checked. */
  openURL(url: string): void;
}

export interface StandInAppPackageOptions {
  /** Called instead of reloading the page. */
  onRestart?: () => void;
  /** Called instead of opening the address in a new browser tab. */
  onOpenURL?: (url: string) => void;
}

/** The stand-in: version from the settings; install = verify, check the version is newer, report; restart = reload. */
export function standInAppPackage(options: StandInAppPackageOptions = {}) {
  const installed: string[] = [];
  const opened: string[] = [];
  let restarts = 0;
  const service: AppPackageService = {
    installedVersion: () => appPackageSettings.version,
    async install(path, { force }) {
      const check = await checkPackageFile(path, appPackageSettings.version);
      if (!check.ok && !(force && check.reason === 'not newer')) return false;
      installed.push(path);
      return true;
    },
    restart() {
      restarts++;
      if (options.onRestart) options.onRestart();
      else (globalThis as { location?: { reload(): void } }).location?.reload();
    },
    openURL(url) {
      opened.push(url);
      if (options.onOpenURL) options.onOpenURL(url);
      else (globalThis as { open?: (url: string, target: string) => unknown }).open?.(url, '_blank');
    },
  };
  return { service, installed, opened, restarts: () => restarts };
}

let current: AppPackageService = standInAppPackage().service;

/** Replaces the package service (tests, a real platform). Returns the previous one. */
export function installAppPackage(service: AppPackageService): AppPackageService {
  const prev = current;
  current = service;
  return prev;
}

/** The current package service; every member forwards to the installed one. */
export const appPackage: AppPackageService = {
  installedVersion: () => current.installedVersion(),
  install: (path, options) => current.install(path, options),
  restart: () => current.restart(),
  openURL: (url) => current.openURL(url),
};
