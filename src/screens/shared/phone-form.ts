/**
 * A phone number in international form ("+44 20 7946 0000") from its E.164 text. The
 * numbering data (some 30 KB over the wire) loads on the first number shown, not with
 * the app nor with its kept shell: until it is there (or while it cannot be fetched,
 * offline before any number was shown) the E.164 text stands, and a view showing it
 * renders again once it has loaded.
 */
import { shallowRef } from 'vue';

const format = shallowRef<((e164: string) => string) | null>(null);
let loading: Promise<void> | null = null;

/** Loads the numbering data; resolves once numbers show in international form. */
export function loadPhoneForm(): Promise<void> {
  loading ??= import('./phone-numbering').then(
    ({ parsePhoneNumberFromString }) => {
      format.value = (e164) => parsePhoneNumberFromString(e164)?.formatInternational() ?? e164;
    },
    () => {
      // Offline before the chunk was kept, say: the next number shown tries again.
      loading = null;
    },
  );
  return loading;
}

export function internationalForm(e164: string): string {
  const formatted = format.value;
  if (formatted) return formatted(e164);
  void loadPhoneForm();
  return e164;
}
