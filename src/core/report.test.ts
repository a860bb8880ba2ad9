/*
 * Pins down what a report of a dropped error may carry and that reporting cannot disturb its
 * caller. The first tests install a sink that collects records, pass errors through reportDropped
 * or reported, and compare what arrives. The last one reads the source tree as text and checks the
 * labels it finds there.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqlError } from '../data/sql_driver';
import { PlatformError } from '../platform/native_channel';
import { ApiError } from './relay_api';
import { DROPPED_WHERE_RE, droppedRecord, reportDropped, reported, setDroppedSink, type DroppedRecord } from './report';

// The sink is one module-level variable, so one left behind would go on collecting in the next
// test.
afterEach(() => setDroppedSink(null));

/**
 * The spaces and punctuation make this text fail the kind, code and label patterns alike.
 */
const SECRET = 'PIN 482913 for alice, key k3y-t0ken in /home/alice/notes.txt';

describe('reportDropped', () => {
  // A numeric code or status comes out as text, hence '503'. A name that fails its pattern falls
  // back to 'Error', and a code that fails becomes null.
  it.each<[string, unknown, Omit<DroppedRecord, 'where'>]>([
    ['a SQL error', new SqlError(SECRET, 'SQLITE_BUSY'), { kind: 'SqlError', code: 'SQLITE_BUSY' }],
    ['an errno error', Object.assign(new Error(SECRET), { code: 'ENOSPC' }), { kind: 'Error', code: 'ENOSPC' }],
    ['a relay answer', new ApiError(503, SECRET), { kind: 'ApiError', code: '503' }],
    ['a host error', new PlatformError('SAVE_FAILED', SECRET), { kind: 'PlatformError', code: 'SAVE_FAILED' }],
    ['a DOM-style name', Object.assign(new Error(SECRET), { name: 'AbortError' }), { kind: 'AbortError', code: null }],
    ['a name or code that is text', Object.assign(new Error('x'), { name: SECRET, code: SECRET }), { kind: 'Error', code: null }],
    ['a thrown text', SECRET, { kind: 'non-error', code: null }],
    ['nothing at all', undefined, { kind: 'non-error', code: null }],
  ])('keeps only the label, kind and code of %s', (_name, e, want) => {
    const seen: DroppedRecord[] = [];
    setDroppedSink((r) => seen.push(r));
    reportDropped('outbox.resume', e);
    expect(seen).toEqual([{ where: 'outbox.resume', ...want }]);
    expect(JSON.stringify(seen)).not.toMatch(/482913|alice|k3y|notes/);
  });

  it('does nothing without a sink, and a failing sink or a bad label never throws', async () => {
    expect(() => reportDropped('a.b', new Error('x'))).not.toThrow();
    setDroppedSink(() => {
      throw new Error('sink down');
    });
    expect(() => reportDropped('a.b', new Error('x'))).not.toThrow();
    const seen: DroppedRecord[] = [];
    setDroppedSink((r) => seen.push(r));
    // droppedRecord throws on this label inside the try of reportDropped, so the sink is not
    // reached.
    reportDropped(SECRET, new Error('x'));
    expect(seen).toEqual([]);
    // Called directly, the same label check does throw, and it runs before the error value is
    // looked at.
    expect(() => droppedRecord('Not A Label', null)).toThrow();
    await Promise.reject(new SqlError('x', 'SQLITE_FULL')).catch(reported('vault.write'));
    expect(seen).toEqual([{ where: 'vault.write', kind: 'SqlError', code: 'SQLITE_FULL' }]);
  });
});

// A malformed label is swallowed at run time, so a typo would silently lose its reports.
it('every label in the code has the fixed form, so none of its reports is lost to a typo', () => {
  const root = join(import.meta.dirname, '..', '..');
  // The pattern sees labels written as single-quoted literals.
  const labels = ['src', 'host', 'relay'].flatMap((dir) =>
    readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
      .flatMap((f) => [...readFileSync(join(root, dir, f), 'utf8').matchAll(/\breport(?:ed|Dropped)\('([^']*)'/g)].map((m) => m[1]!)),
  );
  // An empty scan would pass the next check.
  expect(labels.length).toBeGreaterThan(40);
  expect(labels.filter((l) => !DROPPED_WHERE_RE.test(l))).toEqual([]);
});
