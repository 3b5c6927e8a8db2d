// The privacy page's address: the privacy pages of the interface locale ("ro-RO" and "vi-VN"
// have none of their own and show the English ones).
import { privacyPageAddress } from '../../locale/privacy';
import { settings } from '../../app/settings';
import { isOpenableAddress } from '../../app/addresses';

const ENGLISH_PAGES = new Set(['ro-RO', 'vi-VN']);

export function privacyPageLocale(locale: string): string {
  return ENGLISH_PAGES.has(locale) ? 'en-US' : locale;
}

/** The address to show, or null when the configured base is not an address that may be embedded. */
export function privacyAddressFor(locale: string, base: string = settings.privacyBase): string | null {
  let address: string;
  try {
    address = privacyPageAddress(privacyPageLocale(locale), base);
  } catch {
    return null;
  }
  return isOpenableAddress(address) ? address : null;
}
