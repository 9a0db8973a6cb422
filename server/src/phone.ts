/**
 * Phone numbers of accounts: checked against the numbering plan of the chosen
 * country code, kept in one form (E.164, "+447700900456") and shown in the
 * international format ("+44 7700 900456").
 *
 * A country code of the app's table is a calling code, sometimes followed by the
 * leading digits of a territory's numbers ("+1 242" the Bahamas, "+7 840" Abkhazia).
 * The number typed beside it may hold those digits or only the rest, and may start
 * with the country's trunk prefix ("07700 900456" in the United Kingdom), which is
 * dropped.
 */
import { parsePhoneNumberFromString, type PhoneNumber } from 'libphonenumber-js/max';

/** +379 is Vatican City's on paper; its phones answer in Rome's numbering, +39 06 698. */
const ALIASES: Readonly<Record<string, string>> = { '+379': '+39 06 698' };

/** Codes whose numbers the numbering data does not describe: only their length can be checked. */
const LENGTH_ONLY = new Set(['+53 99', '+882 13']);

/**
 * The United Kingdom's range kept for fiction and examples (07700 900000 to 900999):
 * no subscriber holds one, so examples and demo accounts use them, and the numbering
 * data leaves them out.
 */
const FICTIONAL_UK = /^7700900[0-9]{3}$/;

interface Plan {
  callingCode: string;
  /** Digits every number of the territory begins with ('' for a whole country). */
  leading: string;
  lengthOnly: boolean;
}

function planOf(countryCode: string): Plan {
  const value = ALIASES[countryCode] ?? countryCode;
  const [code = '', ...rest] = value.replace(/^\+/, '').split(' ');
  return { callingCode: code, leading: rest.join(''), lengthOnly: LENGTH_ONLY.has(value) };
}

function acceptable(number: PhoneNumber | undefined, plan: Plan): number is PhoneNumber {
  if (!number || number.countryCallingCode !== plan.callingCode || !number.nationalNumber.startsWith(plan.leading)) return false;
  if (plan.lengthOnly) return number.isPossible();
  return number.isValid() || (plan.callingCode === '44' && FICTIONAL_UK.test(number.nationalNumber));
}

function parseWith(digits: string, callingCode: string): PhoneNumber | undefined {
  try {
    return parsePhoneNumberFromString(digits, { defaultCallingCode: callingCode });
  } catch {
    return undefined; // a calling code no numbering plan has
  }
}

function parseFor(countryCode: string, typed: string): PhoneNumber | undefined {
  // Digits, grouped by blanks, dots, dashes, slashes or brackets; no country code.
  if (typed.length > 30 || !/^[0-9 .()/-]+$/.test(typed)) return undefined;
  const digits = typed.replace(/[^0-9]/g, '');
  if (digits.length < 3 || digits.length > 17) return undefined;
  const plan = planOf(countryCode);
  if (!plan.callingCode) return undefined;
  // The number as typed first, then with the territory's leading digits put in front.
  const candidates = plan.leading && !digits.startsWith(plan.leading) ? [digits, plan.leading + digits] : [digits];
  for (const candidate of candidates) {
    const number = parseWith(candidate, plan.callingCode);
    if (acceptable(number, plan)) return number;
  }
  return undefined;
}

/** The number in E.164, or null when it cannot be a phone number under that country code. */
export function normalisePhone(countryCode: string, typed: string): string | null {
  return parseFor(countryCode, typed.trim())?.number ?? null;
}

/**
 * A number typed in international form, its country code first ("+44 20 7946 0000", a
 * business's calling number): E.164, or null when it cannot be a phone number there.
 */
export function internationalE164(typed: string): string | null {
  const text = typed.trim();
  if (text.length > 30 || !/^\+[0-9 .()/-]+$/.test(text)) return null;
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length < 4 || digits.length > 17) return null;
  let number: PhoneNumber | undefined;
  try {
    number = parsePhoneNumberFromString(`+${digits}`);
  } catch {
    return null;
  }
  return number && acceptable(number, planOf(`+${number.countryCallingCode}`)) ? number.number : null;
}

/** Whether a stored number is in the one normal form (older accounts may hold the number as typed). */
export function isNormalPhone(stored: string): boolean {
  return /^\+[0-9]{4,17}$/.test(stored);
}

/** A stored number in E.164: as it is, or read under its country code if it was saved as typed; null if it cannot be read. */
export function storedE164(countryCode: string, stored: string): string | null {
  return isNormalPhone(stored) ? stored : normalisePhone(countryCode, stored);
}

/** The tel: address that dials a stored number: E.164 where it can be read, else its digits as they are. */
export function telHref(countryCode: string, stored: string): string {
  return `tel:${storedE164(countryCode, stored) ?? `${countryCode}${stored}`.replace(/[^0-9+]/g, '')}`;
}

/** Numbers as shown, by country code and stored number: reading one against the numbering data costs some 50 µs, and every request's mail shows one. */
const shown = new Map<string, string>();
const SHOWN_KEPT = 10_000;

/** The number to call, as shown to people: "+44 7700 900456". */
export function formatPhone(countryCode: string, stored: string): string {
  const key = `${countryCode}|${stored}`;
  let text = shown.get(key);
  if (text === undefined) {
    const e164 = storedE164(countryCode, stored);
    const number = e164 ? parsePhoneNumberFromString(e164) : undefined;
    text = number ? number.formatInternational() : `${countryCode} ${stored}`;
    if (shown.size >= SHOWN_KEPT) shown.clear();
    shown.set(key, text);
  }
  return text;
}

/** A number kept in E.164 in international form, as a person reads it: "+44 20 7946 0000". */
export function internationalForm(e164: string): string {
  return parsePhoneNumberFromString(e164)?.formatInternational() ?? e164;
}

/** The number without its calling code, as the account form shows it beside the country code: "7700 900456". */
export function nationalPart(stored: string): string {
  const number = isNormalPhone(stored) ? parsePhoneNumberFromString(stored) : undefined;
  if (!number) return stored;
  return number.formatInternational().slice(number.countryCallingCode.length + 2);
}
