// Addresses that come from outside (servers, settings): which may be fetched, opened or embedded.
// Outside loopback only https is taken, unless the build explicitly allows plain http.
import { settings } from './settings';

/** An absolute web address (http or https); nothing else is fetched from the network. */
export function isWebAddress(path: unknown): path is string {
  return typeof path === 'string' && /^https?:\/\/[^\s/?#]+/i.test(path);
}

/** A Base64 data address of a picture ("data:image/gif;base64,..."). */
export function isDataAddress(path: unknown): path is string {
  return typeof path === 'string' && /^data:image\/[^;,]*;base64,/i.test(path);
}

/** 127.0.0.0/8, ::1 or "localhost". */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * True when the address may be sent to: https anywhere; plain http to loopback, or anywhere when
 * the build allows http. Any other scheme, and text that is not an address, is refused.
 */
export function isTransportAllowed(url: unknown, allowHttp: boolean = settings.allowHttp): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  return allowHttp || isLoopbackHost(parsed.hostname);
}

/** A server-supplied address that may be opened or embedded: a web address the transport rule allows. */
export function isOpenableAddress(url: unknown): url is string {
  return isWebAddress(url) && isTransportAllowed(url);
}

/** The names of the server base addresses the transport rule refuses. */
export function refusedServerAddresses(named: Record<string, string>, allowHttp: boolean = settings.allowHttp): string[] {
  return Object.entries(named)
    .filter(([, url]) => !isTransportAllowed(url, allowHttp))
    .map(([name]) => name);
}
