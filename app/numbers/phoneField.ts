import { isSupportedCountry, parsePhoneNumberFromString } from 'libphonenumber-js';

/** The two operations the search screen calls on the international phone input. */
export interface PhoneField {
  /** Puts a number into the field; the field selects the country its dialling code names. */
  setNumber(text: string): void;
  /** The full international number of what the field holds (the hidden "full_phone" value). */
  getNumber(): string;
  /** Moves the field to a country (ISO 3166-1 alpha-2) unless a number is already in it. */
  setCountry(iso2: string): void;
  /** Settles once `getNumber` can tell the full number (a control may load its numbering rules on first use). */
  ready?(): Promise<void>;
}

/** What a phone field reads and writes on the screen model. */
export interface PhoneModel {
  /** The field's value as the control reports it: the full international number. */
  phone: string;
  /** The country the field starts on (from the IP lookup), upper case; empty or null when unknown. */
  country: string | null;
}

/** A two-letter country code the phone input knows, upper case; anything else gives the empty text. */
export function countryCode(value: unknown): string {
  if (typeof value !== 'string' || !/^[A-Za-z]{2}$/.test(value)) return '';
  const code = value.toUpperCase();
  return isSupportedCountry(code) ? code : '';
}

/**
 * The field without a rendered control (Node, before the page has mounted its input): the same
 * number formatting as the control, on the screen model's own fields.
 */
export function modelPhoneField(model: PhoneModel): PhoneField {
  return {
    setNumber(text: string) {
      const country = countryCode(model.country);
      const parsed = parsePhoneNumberFromString(text, country ? (country as Parameters<typeof parsePhoneNumberFromString>[1]) : undefined);
      model.phone = parsed ? parsed.number : text.replace(/[\s().-]/g, '');
    },
    getNumber() {
      return model.phone;
    },
    setCountry() {
      // The model's own `country` is this field's country.
    },
  };
}

/**
 * A full international number as people read it ("+44 7700 900456"); the number itself, and so its
 * search key, stays as it is. Anything that does not parse is shown as given.
 */
export function readableNumber(full: string): string {
  const parsed = full.startsWith('+') ? parsePhoneNumberFromString(full) : undefined;
  return parsed ? parsed.formatInternational() : full;
}
