// Telephone numbers in one form. Gateways and people write the same number
// in many ways ("447700900000", "+44 7700 900000", "07700 900000"); every
// number the service stores or looks up goes through `normaliseNumber`, so
// that a message held under one spelling reaches a pull under another.
import { isSupportedCountry, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';

export type NumberForm = (typed: string) => string;

/**
 * The E.164 form ("+447700900000") of a number the library can read, with
 * `defaultCountry` for numbers written without a country code; any other
 * text (a sender's name, a number of impossible length) is kept as typed and
 * so matches only itself.
 */
export function normaliseNumber(typed: string, defaultCountry?: CountryCode): string {
  const parsed = parsePhoneNumberFromString(typed.trim(), { defaultCountry, extract: false });
  return parsed !== undefined && parsed.isPossible() ? parsed.number : typed;
}

/** The normaliser for a DEFAULT_COUNTRY setting (an ISO 3166 two-letter code, or unset). */
export function numberForm(defaultCountry: string | undefined): NumberForm {
  if (defaultCountry !== undefined && !isSupportedCountry(defaultCountry)) {
    throw new Error(`DEFAULT_COUNTRY must be a two-letter country code such as GB or US: ${defaultCountry}`);
  }
  return (typed) => normaliseNumber(typed, defaultCountry as CountryCode | undefined);
}
