/**
 * A phone number in international form ("+44 20 7946 0000") from its E.164 text. The
 * numbering data (some 30 KB over the wire) loads on the first number shown, not with
 * the app nor with its kept shell: until it is there (or while it cannot be fetched,
 * offline before any number was shown) the E.164 text stands, and a view showing it
 * renders again once it has loaded.
 */
import { later } from './later';

const numbering = later(() => import('./phone-numbering'));

/** Loads the numbering data; resolves once numbers show in international form. */
export const loadPhoneForm = (): Promise<void> => numbering.load();

export function internationalForm(e164: string): string {
  return numbering.get()?.parsePhoneNumberFromString(e164)?.formatInternational() ?? e164;
}
