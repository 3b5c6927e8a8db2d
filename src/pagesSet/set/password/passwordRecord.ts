// The Bluetooth password's record on the public server and the contact rule.
//
// The server keeps `{pwd, phone}` per display. Neither goes there in clear: `phone` is a slow
// digest of the contact (the server still matches it exactly), and `pwd` is the password sealed
// with AES-GCM under a key derived from the contact with its own random salt. Whoever types the
// same contact gets the same digest back, finds the record and can open it; the server cannot.
import { AppState } from '../../../app/AppState';
import { requestFormData, signPublic, isRequestFailure } from '../../../app/utilRequest';

const SAVE_PATH = '/api/device/save_device_info';
const GET_PATH = '/api/device/get_device_info';
const SEAL_PREFIX = 'v1';
const ITERATIONS = 100000;
const CONTACT_SALT = 'led-ble-password/contact/v1';

/** A mobile number: an optional "0", "1", a digit 3 to 8, nine more digits, nothing else. */
export function isPhoneNumber(text: string): boolean {
  return /^0?1[3-8]\d{9}$/.test(text);
}

/** The contact rule: with "@", something before and after an "@"; without, a mobile number. */
export function isContact(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  if (!text.includes('@')) return isPhoneNumber(text);
  return /.@./s.test(text);
}

/** The ten characters after the two-letter prefix of a display's Bluetooth name. */
export function deviceKeyOfName(name: unknown): string {
  return typeof name === 'string' ? name.substring(2, 12) : '';
}

const enc = new TextEncoder();

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('no crypto');
  return s;
}

function toB64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromB64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

async function pbkdf2(contact: string, salt: Uint8Array, bits: number): Promise<ArrayBuffer> {
  const base = await subtle().importKey('raw', enc.encode(contact), 'PBKDF2', false, ['deriveBits']);
  return subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: ITERATIONS }, base, bits);
}

async function sealKey(contact: string, salt: Uint8Array): Promise<CryptoKey> {
  const raw = await pbkdf2(contact, salt, 256);
  return subtle().importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/** The `phone` field: hex of a slow digest of the contact as typed. */
export async function contactDigest(contact: string): Promise<string> {
  const bits = new Uint8Array(await pbkdf2(contact, enc.encode(CONTACT_SALT), 256));
  return [...bits].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The password sealed for the contact: "v1.<salt>.<iv>.<cipher text>". */
export async function sealPassword(password: string, contact: string): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const key = await sealKey(contact, salt);
  const ct = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, key, enc.encode(password)));
  return [SEAL_PREFIX, toB64(salt), toB64(iv), toB64(ct)].join('.');
}

/** The password of a sealed text, or null when it is not one or the contact does not open it. */
export async function openPassword(sealed: unknown, contact: string): Promise<string | null> {
  if (typeof sealed !== 'string') return null;
  const parts = sealed.split('.');
  if (parts.length !== 4 || parts[0] !== SEAL_PREFIX) return null;
  try {
    const [salt, iv, ct] = parts.slice(1).map(fromB64) as [Uint8Array, Uint8Array, Uint8Array];
    const key = await sealKey(contact, salt);
    const plain = await subtle().decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, ct as BufferSource);
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

/** The `PasswordRecord` text as it goes to the server. */
export async function passwordRecordText(password: string, contact: string): Promise<string> {
  const [pwd, phone] = await Promise.all([sealPassword(password, contact), contactDigest(contact)]);
  return JSON.stringify({ pwd, phone });
}

/** Saves the record under the display's id; the reply is not read. False when it could not be made. */
export async function save_device_info(password: string, contact: string): Promise<boolean> {
  let data: string;
  try {
    data = await passwordRecordText(password, contact);
  } catch {
    return false;
  }
  const device = AppState.dev_info && typeof AppState.dev_info === 'object' ? AppState.dev_info.id_dev : '';
  await requestFormData(AppState.urlpub + SAVE_PATH, signPublic({ device, type: 1, data }));
  return true;
}

/**
 * Asks for the record of the display named `devicename` and the contact. The password when found
 * and opened; null when the server has none for them; undefined when the server or the network
 * failed (nothing is shown then).
 */
export async function get_device_info(contact: string, devicename: unknown = AppState.devicename): Promise<string | null | undefined> {
  let phone: string;
  try {
    phone = await contactDigest(contact);
  } catch {
    return undefined;
  }
  const reply = await requestFormData(AppState.urlpub + GET_PATH, signPublic({ device: deviceKeyOfName(devicename), type: 1, phone }));
  if (isRequestFailure(reply) || reply.status !== 1) return undefined;
  const text = reply.data && typeof reply.data === 'object' ? reply.data.data : null;
  if (typeof text !== 'string') return null;
  let rec: unknown;
  try {
    rec = JSON.parse(text);
  } catch {
    return null;
  }
  if (!rec || typeof rec !== 'object' || (rec as { phone?: unknown }).phone !== phone) return null;
  return openPassword((rec as { pwd?: unknown }).pwd, contact);
}
