/**
 * The field set that the registration and account forms share: what the inputs
 * show, how typing reaches the record, the country code choice and the required
 * rule. The record itself belongs to the screen (`registration`,
 * `account`); this writes into it only the fields the user changes, so
 * every other field stays as the screen made or received it.
 *
 * The inputs keep their own texts apart from the record: the record holds text
 * without its surrounding white space, and writing that back into an input while
 * the user types would swallow the blank between two words.
 */
import { computed, reactive, type ComputedRef } from 'vue';
import { COUNTRY_CODES, countryCodeLabel } from '../../protocol/country-codes';
import { createTouchedFields, isBlank } from './required';

export type TextField = 'name' | 'phone' | 'email' | 'password';
export type FormField = TextField | 'country_code';

/** The record fields the shared form reads and writes; everything else is left alone. */
export interface FormRecord {
  name?: unknown;
  phone?: unknown;
  email?: unknown;
  password?: unknown;
  country_code?: unknown;
  newsletter?: unknown;
}

/** The rows of the country choice in display order; the row index is the option's value. */
export const COUNTRY_OPTIONS: readonly { row: number; label: string; value: string }[] = COUNTRY_CODES.map((code, row) => ({
  row,
  label: countryCodeLabel(code),
  value: code.value,
}));

/** Absent, null or blanks only; any other value (a number from the service, say) holds something. */
const isEmptyValue = (value: unknown): boolean =>
  value === undefined || value === null || (typeof value === 'string' && isBlank(value));

const shown = (value: unknown): string => (isEmptyValue(value) ? '' : String(value));

export interface AccountForm {
  /** What each input shows: the text as typed, or the loaded value. */
  readonly texts: Readonly<Record<TextField, string>>;
  /** The chosen row of the country table, or null while the choice shows empty. */
  readonly countryRow: number | null;
  /** Whether the newsletter box is ticked: exactly when the record's value is true. */
  readonly newsletterTicked: boolean;
  readonly required: readonly FormField[];
  /** Every required field holds a value (false while there is no record). */
  readonly complete: ComputedRef<boolean>;
  setText(field: TextField, text: string): void;
  chooseCountry(row: number): void;
  setNewsletter(ticked: boolean): void;
  /** Shows the record's values in the inputs, the country choice on the first row with its code. */
  show(record: FormRecord): void;
  /** The "Required" hint: a required field the user has changed and left empty. */
  showsRequired(field: FormField): boolean;
}

export function createAccountForm(record: () => FormRecord | null, required: readonly FormField[]): AccountForm {
  const touched = createTouchedFields();
  const state = reactive({
    texts: { name: '', phone: '', email: '', password: '' } as Record<TextField, string>,
    countryRow: null as number | null,
  });
  const value = (field: FormField) => record()?.[field];
  const complete = computed(() => record() !== null && required.every((field) => !isEmptyValue(value(field))));

  return {
    get texts() {
      return state.texts;
    },
    get countryRow() {
      return state.countryRow;
    },
    get newsletterTicked() {
      return record()?.newsletter === true;
    },
    required,
    complete,
    setText(field, text) {
      const target = record();
      if (!target) return;
      state.texts[field] = text;
      // The password is kept exactly as typed; blanks may be part of it.
      target[field] = field === 'password' ? text : text.trim();
      touched.touch(field);
    },
    chooseCountry(row) {
      const target = record();
      const code = COUNTRY_CODES[row];
      if (!target || !code) return;
      state.countryRow = row;
      target.country_code = code.value;
      touched.touch('country_code');
    },
    setNewsletter(ticked) {
      const target = record();
      if (target) target.newsletter = ticked;
    },
    show(loaded) {
      for (const field of ['name', 'phone', 'email', 'password'] as const) state.texts[field] = shown(loaded[field]);
      // A code that no row holds leaves the choice empty; the record keeps it all the same.
      const row = COUNTRY_CODES.findIndex((code) => code.value === loaded.country_code);
      state.countryRow = row >= 0 ? row : null;
    },
    showsRequired(field) {
      return required.includes(field) && touched.has(field) && isEmptyValue(value(field));
    },
  };
}
