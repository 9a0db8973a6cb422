import { describe, expect, it } from 'vitest';
import { getCountries, getCountryCallingCode, getExampleNumber, type CountryCode as Region } from 'libphonenumber-js/max';
import examples from 'libphonenumber-js/examples.mobile.json';
import { COUNTRY_CODES } from '../../src/protocol/country-codes';
import { formatPhone, nationalPart, normalisePhone } from './phone';

describe('phone numbers by country code', () => {
  // [country code, as typed, E.164 or null for a refusal]
  it.each([
    // the trunk prefix is dropped; the same number without it is the same number
    ['+44', '07400 123456', '+447400123456'],
    ['+44', '7400 123456', '+447400123456'],
    ['+44', '07700 900456', '+447700900456'],
    ['+49', '030 123456', '+4930123456'],
    ['+33', '06 12 34 56 78', '+33612345678'],
    ['+61', '0412 345 678', '+61412345678'],
    ['+7', '8 495 123-45-67', '+74951234567'],
    // Italy keeps its leading 0: it is part of the number, not a trunk prefix
    ['+39', '06 4567 8901', '+390645678901'],
    ['+39', '333 123 4567', '+393331234567'],
    // a territory's leading digits may be typed or left out
    ['+1 242', '322 5555', '+12423225555'],
    ['+1 242', '242 322 5555', '+12423225555'],
    ['+1 242', '1 242 322 5555', '+12423225555'],
    ['+1 268', '464 1234', '+12684641234'],
    ['+7 840', '226 1234', '+78402261234'],
    ['+358 18', '018 12345', '+3581812345'],
    ['+358 18', '12345', '+3581812345'],
    ['+39 06 698', '12345', '+390669812345'],
    ['+379', '06 698 12345', '+390669812345'],
    ['+599 9', '461 1234', '+59994611234'],
    ['+599 7', '717 1234', '+5997171234'],
    ['+290 8', '123', '+2908123'],
    ['+47 79', '12 34 56', '+4779123456'],
    ['+7 7', '701 123 4567', '+77011234567'],
    ['+995 44', '222 1234', '+995442221234'],
    ['+53 99', '12345', '+539912345'],
    ['+800', '1234 5678', '+80012345678'],
    ['+881 6', '3123 4567', '+881631234567'],
    ['+882 16', '1234 5678', '+8821612345678'],
    // another country's number, or one no phone of the country can have
    ['+44', '030 123456', null],
    ['+44', '0770090045', null],
    ['+1', '322 5555', null],
    ['+1 242', '212 555 1234', null],
    ['+49', '0000 1234', null],
    ['+61', '0412 345 678 999', null],
    // not a number at all
    ['+44', '12', null],
    ['+44', '0770 CALLME', null],
    ['+44', '+44 7400 123456', null],
    ['+44', '', null],
    ['+999', '7400 123456', null],
  ])('%s with "%s" is %s', (code, typed, expected) => {
    expect(normalisePhone(code, typed)).toBe(expected);
  });

  it('accepts a number of every row of the table', () => {
    // The mobile example of the territory where one exists; the rows that name
    // leading digits have their own cases above.
    const byCallingCode = new Map<string, Region[]>();
    for (const region of getCountries()) byCallingCode.set(getCountryCallingCode(region), [...(byCallingCode.get(getCountryCallingCode(region)) ?? []), region]);
    const refused: string[] = [];
    for (const { value } of COUNTRY_CODES) {
      const [code = '', ...leading] = value.slice(1).split(' ');
      if (leading.length > 0) continue;
      const example = (byCallingCode.get(code) ?? [])
        .map((region) => getExampleNumber(region, examples))
        .find((number) => number !== undefined);
      if (!example) continue;
      if (normalisePhone(value, example.formatNational()) !== example.number) refused.push(`${value} ${example.formatNational()}`);
    }
    expect(refused).toEqual([]);
  });

  it('shows a stored number in the international format, and the form its part after the country code', () => {
    expect(formatPhone('+44', '+447400123456')).toBe('+44 7400 123456');
    expect(formatPhone('+1 242', '+12423225555')).toBe('+1 242 322 5555');
    expect(nationalPart('+447400123456')).toBe('7400 123456');
    expect(nationalPart('+12423225555')).toBe('242 322 5555');
    // an older account's number as it was typed
    expect(formatPhone('+44', '07400 123456')).toBe('+44 7400 123456');
    expect(formatPhone('+44', '12345 x')).toBe('+44 12345 x');
    expect(nationalPart('12345 x')).toBe('12345 x');
  });
});
