/**
 * Checks of the account data sent by the registration and account forms. The forms
 * check only that fields are filled; every other rule lives here and answers with
 * the reasons the app shows, one line each.
 */
import { isCountryCode } from '../../src/protocol/country-codes';
import { normalisePhone } from './phone';

export const MESSAGES = {
  name: 'Please enter your name.',
  nameLength: 'Your name may be at most 100 characters long.',
  countryCode: 'Please choose your phone country code from the list.',
  phone: 'Please enter a valid phone number (digits only, without the country code).',
  phoneForCountry: (code: string) => `Please check the Phone field: this is not a phone number for the country code ${code}.`,
  email: 'Please enter a valid e-mail address.',
  nameControl: 'Your name may not contain line breaks or other control characters.',
  phoneControl: 'Your phone number may not contain line breaks or other control characters.',
  emailControl: 'Your e-mail address may not contain line breaks or other control characters.',
  password: 'Your password must be at least 8 characters long.',
  passwordLength: 'Your password may be at most 200 characters long.',
  terms: 'Please accept the Terms of Service.',
} as const;

export const MIN_PASSWORD = 8;
const MAX_PASSWORD = 200;

// Exactly one plain address: a dot-atom local part and a domain of letter-digit-hyphen
// labels. No display names, angle brackets, lists, quoted parts, comments or address
// literals: mail software reads those as something other than the text we checked.
const ATOM = "[a-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const EMAIL = new RegExp(`^(?=[^@]{1,64}@)${ATOM}(?:\\.${ATOM})*@(?=.{1,253}$)(?:${LABEL}\\.)+(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$`);
/**
 * Characters that must not stand in a one-line field: C0 and C1 controls (line breaks
 * above all, which would let a value forge lines in a mail), line and paragraph
 * separators, and the bidirectional controls that make text read other than it is stored.
 */
const CONTROL = /[\p{Cc}\u2028\u2029\p{Bidi_Control}]/u;
/**
 * The bidirectional controls (embeddings, overrides, isolates and marks): a right-to-left
 * override shows "Phone 0777 700 9000" reversed. Free text loses them where it is stored
 * or mailed; its line breaks stay.
 */
const BIDI_CONTROL = /\p{Bidi_Control}/gu;

export function withoutBidiControls(value: string): string {
  return value.replace(BIDI_CONTROL, '');
}

export interface AccountInput {
  name?: unknown;
  country_code?: unknown;
  phone?: unknown;
  email?: unknown;
  password?: unknown;
  newsletter?: unknown;
  terms?: unknown;
}

export interface CheckedAccount {
  name: string;
  country_code: string;
  /** E.164, or an older account's number as it was stored when it comes back unchanged. */
  phone: string;
  email: string;
  /** null: leave the password as it is (account editing with an empty password). */
  password: string | null;
  newsletter: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The one form an address is stored and compared in: trimmed, in lower case. */
export function normaliseEmail(value: unknown): string {
  return text(value).toLowerCase();
}

/** The longest e-mail address there can be (RFC 5321's path less its angle brackets). */
export const MAX_EMAIL = 254;

/** Whether a normalised address is one plain address (see EMAIL). */
export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL && EMAIL.test(email);
}

export function hasControlCharacters(value: string): boolean {
  return CONTROL.test(value);
}

/** A stored value as one line of a mail, whatever an older version of the checks let in. */
export function oneLine(value: string): string {
  return value.replace(new RegExp(CONTROL.source, 'gu'), ' ');
}

/** A phone number: 4 to 15 digits, which may be grouped by blanks, dots, dashes or brackets. */
export function isValidPhone(phone: string): boolean {
  if (phone.length > 30 || !/^[0-9 .()-]+$/.test(phone)) return false;
  const digits = phone.replace(/[^0-9]/g, '').length;
  return digits >= 4 && digits <= 15;
}

export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD) return MESSAGES.password;
  if (password.length > MAX_PASSWORD) return MESSAGES.passwordLength;
  return null;
}

/**
 * Registration requires the terms to be accepted (exactly true) and a password;
 * account editing takes neither, and an empty or absent password there means
 * "unchanged". The phone number comes out in E.164; an edit may send back the number
 * an older account holds as it was typed (`stored`), unchanged, with its country code.
 */
export function checkAccount(
  input: AccountInput,
  mode: 'register' | 'edit',
  stored?: Pick<CheckedAccount, 'country_code' | 'phone'>,
): { messages: string[]; account: CheckedAccount } {
  const messages: string[] = [];
  const account: CheckedAccount = {
    name: text(input.name),
    country_code: text(input.country_code),
    phone: text(input.phone),
    email: normaliseEmail(input.email),
    password: typeof input.password === 'string' && input.password !== '' ? input.password : null,
    newsletter: input.newsletter === true || input.newsletter === 1,
  };
  if (!account.name) messages.push(MESSAGES.name);
  else if (hasControlCharacters(account.name)) messages.push(MESSAGES.nameControl);
  else if (account.name.length > 100) messages.push(MESSAGES.nameLength);
  if (!isCountryCode(account.country_code)) messages.push(MESSAGES.countryCode);
  const unchanged = stored !== undefined && stored.country_code === account.country_code && stored.phone === account.phone;
  if (hasControlCharacters(account.phone)) messages.push(MESSAGES.phoneControl);
  else if (!isValidPhone(account.phone)) messages.push(MESSAGES.phone);
  else if (isCountryCode(account.country_code) && !unchanged) {
    const normal = normalisePhone(account.country_code, account.phone);
    if (normal) account.phone = normal;
    else messages.push(MESSAGES.phoneForCountry(account.country_code));
  }
  if (hasControlCharacters(account.email)) messages.push(MESSAGES.emailControl);
  else if (!isValidEmail(account.email)) messages.push(MESSAGES.email);
  if (account.password !== null) {
    const problem = passwordProblem(account.password);
    if (problem) messages.push(problem);
  } else if (mode === 'register') {
    messages.push(MESSAGES.password);
  }
  if (mode === 'register' && input.terms !== true) messages.push(MESSAGES.terms);
  return { messages, account };
}
