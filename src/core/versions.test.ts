/*
 * Tables of version strings pin the capability checks, which treat malformed input differently,
 * and the last case pins which app version is shown for a protocol version.
 */
import { describe, expect, it } from 'vitest';
import { appVersionOf, supportsCalls, supportsEdits, versionAtLeast } from './versions';

describe('protocol versions', () => {
  it.each([
    ['2.1.2', true],
    ['10.0.0', true],
    ['2.2.0', true],
    ['2.1', false],
    ['2.1.1', false],
    ['2.1.2.0', false],
    ['2.x.2', false],
    [null, false],
  ])('versionAtLeast(%j) is %s', (v, want) => {
    expect(versionAtLeast(v)).toBe(want);
  });

  // An unreadable part counts as 0 here, so '2.x.3' compares as 2.0.3 and fails because 3 < 4,
  // while '2.x.9' passes as 2.0.9.
  it.each([
    ['2.0.4', true],
    ['2.1', true],
    ['3', true],
    ['2.0.3', false],
    ['1.9.9', false],
    ['2.x.3', false],
    ['2.x.9', true],
    [null, false],
  ])('supportsEdits(%j) is %s', (v, want) => {
    expect(supportsEdits({ version: v })).toBe(want);
  });

  it.each([
    ['2.0.0', true],
    ['12', true],
    ['1.5.0', false],
    ['x.1.0', false],
    [null, false],
  ])('supportsCalls(%j) is %s', (v, want) => {
    expect(supportsCalls({ version: v })).toBe(want);
  });

  it('appVersionOf', () => {
    expect(appVersionOf('2.1.2')).toBe('1.0.0');
    expect(appVersionOf('2.0.4')).toBe('2.0.4');
  });
});
