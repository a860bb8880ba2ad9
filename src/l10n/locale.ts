import { S } from './catalogue';
import { SEn } from './catalogue_en';

export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string | null;
}

/** A locale object, or a language tag such as "en", "en-GB" or "en_US". */
export type LocaleLike = Locale | string;

export class UnsupportedLocaleError extends Error {
  constructor(readonly locale: string) {
    super('Unsupported locale: ' + locale);
    this.name = 'UnsupportedLocaleError';
  }
}

// Deprecated two-letter language subtags and their preferred values (IANA language subtag registry).
const PREFERRED_LANGUAGE: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

const ENGLISH = 'en';

function parseLocale(locale: LocaleLike): Locale {
  if (typeof locale !== 'string') return locale;
  const [languageCode = '', countryCode] = locale.split(/[-_]/);
  return { languageCode, countryCode: countryCode ?? null };
}

function localeText(locale: LocaleLike): string {
  if (typeof locale === 'string') return locale;
  return locale.countryCode ? locale.languageCode + '_' + locale.countryCode : locale.languageCode;
}

/** The locale's language code with a deprecated code replaced by its current one. */
export function languageOf(locale: LocaleLike): string {
  const code = parseLocale(locale).languageCode.toLowerCase();
  return PREFERRED_LANGUAGE[code] ?? code;
}

export function lookupS(locale: LocaleLike): S {
  if (languageOf(locale) === ENGLISH) return new SEn();
  throw new UnsupportedLocaleError(localeText(locale));
}

/** The app's language; only English is ever selected. */
export class AppLang {
  static current: Locale = { languageCode: ENGLISH };
}

/** The catalogue of the app's language, for code without a view context. */
export function tr(): S {
  return lookupS(AppLang.current);
}

/** What a view context offers: the installed catalogue, or English when none is installed. */
export const L10nContext = {
  tr(installed: S | null | undefined): S {
    return installed ?? lookupS({ languageCode: ENGLISH });
  },
};

/** The catalogue delegate that the root view installs. */
export class _SDelegate {
  isSupported(locale: LocaleLike): boolean {
    return languageOf(locale) === ENGLISH;
  }

  // The catalogue is ready at once; nothing is loaded asynchronously.
  load(locale: LocaleLike): S {
    return lookupS(locale);
  }

  shouldReload(_old: _SDelegate): boolean {
    return false;
  }
}
