// Telephone numbers in one form. Gateways and people write the same number
// in many ways ("447700900000", "+44 7700 900000", "07700 900000"); every
// number the service stores or looks up goes through `normaliseNumber`, so
// that a message held under one spelling reaches a pull under another.
import { isSupportedCountry, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';

export type NumberForm = (typed: string) => string;

/**
 * The E.164 form ("+447700900000") of a number the library can read, with
 * `defaultCountry` for numbers written without a country code (full-width
 * digits and plus read as their ASCII forms); any other text (a sender's
 * name, a number of impossible length) is kept as typed and so matches only
 * itself.
 */
export function normaliseNumber(typed: string, defaultCountry?: CountryCode): string {
  const parsed = parsePhoneNumberFromString(typed.normalize('NFKC').trim(), { defaultCountry, extract: false });
  return parsed !== undefined && parsed.isPossible() ? parsed.number : typed;
}

/** How many spellings a normaliser remembers, the least recently used leaving first. */
export const REMEMBERED_NUMBERS = 10_000;
/** Longer texts are not remembered: a telephone number, however spaced, is far shorter. */
const LONGEST_REMEMBERED = 64;

/**
 * The normaliser for a DEFAULT_COUNTRY setting (an ISO 3166 two-letter code,
 * or unset). Reading a number with the library costs tens of microseconds,
 * and the same telephones pull again and again, so each normaliser keeps the
 * forms of the spellings it saw last.
 */
export function numberForm(defaultCountry: string | undefined): NumberForm {
  if (defaultCountry !== undefined && !isSupportedCountry(defaultCountry)) {
    throw new Error(`DEFAULT_COUNTRY must be a two-letter country code such as GB or US: ${defaultCountry}`);
  }
  const country = defaultCountry as CountryCode | undefined;
  // A Map keeps its keys in the order they were set: a hit is set again, so the first key is the least recently used.
  const remembered = new Map<string, string>();
  return (typed) => {
    const known = remembered.get(typed);
    if (known !== undefined) {
      remembered.delete(typed);
      remembered.set(typed, known);
      return known;
    }
    const normal = normaliseNumber(typed, country);
    if (typed.length <= LONGEST_REMEMBERED) {
      if (remembered.size >= REMEMBERED_NUMBERS) remembered.delete(remembered.keys().next().value!);
      remembered.set(typed, normal);
    }
    return normal;
  };
}

/** Whether a number is a possible number in the E.164 form `normaliseNumber` gives it. */
export function isInternational(number: string): boolean {
  const parsed = parsePhoneNumberFromString(number, { extract: false });
  return parsed !== undefined && parsed.isPossible() && parsed.number === number;
}

/**
 * The E.164 form of a number a gateway documents as international digits
 * without their "+" ("447700900000"), whatever DEFAULT_COUNTRY says; null when
 * the text is not such digits or they are no possible number (a short code).
 */
export function internationalDigits(typed: string): string | null {
  const digits = typed.trim();
  if (!/^\d{1,17}$/.test(digits)) return null;
  const parsed = parsePhoneNumberFromString(`+${digits}`, { extract: false });
  return parsed !== undefined && parsed.isPossible() ? parsed.number : null;
}
