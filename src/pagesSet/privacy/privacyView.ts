// The privacy page's address: the privacy pages of the interface locale ("ro-RO" and "vi-VN"
// have none of their own and show the English ones).
import { privacyPageAddress } from '../../locale/privacy';
import { settings } from '../../app/settings';

const ENGLISH_PAGES = new Set(['ro-RO', 'vi-VN']);

export function privacyPageLocale(locale: string): string {
  return ENGLISH_PAGES.has(locale) ? 'en-US' : locale;
}

/** The address to show, or null when the configured base is not a usable http(s) address. */
export function privacyAddressFor(locale: string, base: string = settings.privacyBase): string | null {
  let address: string;
  try {
    address = privacyPageAddress(privacyPageLocale(locale), base);
  } catch {
    return null;
  }
  return /^https?:\/\//i.test(address) ? address : null;
}
