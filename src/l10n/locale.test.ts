/*
 * Checks how a locale, given as a tag or an object, leads to the English catalogue or is refused,
 * and how code reaches a catalogue with or without an installed one. Lookup, support and loading
 * compare the language code alone, so region, separator and letter case must not matter. The tests
 * read `AppLang.current` but leave it unset, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { MissingCatalogueError, S } from './catalogue';
import { SEn } from './catalogue_en';
import { AppLang, L10nContext, UnsupportedLocaleError, _SDelegate, lookupS, tr } from './locale';

describe('lookupS', () => {
  it.each(['en', 'en-GB', 'en_US', 'EN', { languageCode: 'en', countryCode: 'AU' }])('gives English for %j', (locale) => {
    const s = lookupS(locale);
    expect(s).toBeInstanceOf(SEn);
    expect(s.localeName).toBe('en');
  });

  // The error carries the locale as it was passed in: `languageOf` compares "iw" as "he", yet the
  // message still says "iw".
  it.each<[string | { languageCode: string }, string]>([
    ['iw', 'iw'],
    ['de-DE', 'de-DE'],
    [{ languageCode: 'in' }, 'in'],
  ])('refuses %j and names the locale', (locale, named) => {
    expect(() => lookupS(locale)).toThrow(UnsupportedLocaleError);
    expect(() => lookupS(locale)).toThrow(named);
  });
});

describe('catalogue delegate', () => {
  const delegate = new _SDelegate();

  it.each<[string, boolean]>([
    ['en', true],
    ['en-IN', true],
    ['iw', false],
    ['he', false],
    ['fr', false],
  ])('isSupported(%s) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('loads English at once and never reloads', () => {
    expect(delegate.load('en-GB')).toBeInstanceOf(SEn);
    expect(delegate.shouldReload(new _SDelegate())).toBe(false);
  });
});

describe('reaching the catalogue', () => {
  it('tr gives the catalogue of the app language, English', () => {
    expect(AppLang.current.languageCode).toBe('en');
    expect(tr()).toBeInstanceOf(SEn);
    expect(tr().couldNotSend('offline')).toBe('Could not send: offline');
  });

  it('S.of needs an installed catalogue', () => {
    const installed = new SEn();
    expect(S.of(installed)).toBe(installed);
    expect(() => S.of(null)).toThrow(MissingCatalogueError);
  });

  // Unlike `S.of`, a missing catalogue is no error here: `undefined` leads to a new English one.
  it('L10nContext.tr falls back to English', () => {
    const installed = new SEn();
    expect(L10nContext.tr(installed)).toBe(installed);
    expect(L10nContext.tr(undefined)).toBeInstanceOf(SEn);
  });
});
