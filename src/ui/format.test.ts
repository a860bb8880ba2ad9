/*
 * Checks the time, date and size texts against tables of fixed inputs. Each time case passes its
 * own "now", so the results do not depend on the clock. The zone is set while the module loads,
 * before the tables call local(), and is put back after the last test. The expected words are the
 * English ones from tr().
 */
import { afterAll, describe, expect, it } from 'vitest';
import { fmtBytes, fmtDateTime, fmtTime } from './format';

// A zone with daylight saving: 2025-03-30 02:00 jumps to 03:00, 2025-10-26 03:00 back to 02:00.
const ZONE = 'Europe/Berlin';
// Set before the case tables below are built, since they compute local times.
const savedTz = process.env.TZ;
process.env.TZ = ZONE;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/** Local time in the test zone. */
function local(y: number, mo: number, d: number, h = 0, mi = 0): number {
  // Months are passed as 1 to 12 while Date counts from 0: local(2025, 3, 13, 9, 5) is 13 March,
  // 09:05.
  return new Date(y, mo - 1, d, h, mi).getTime();
}

describe('fmtTime', () => {
  // getTimezoneOffset gives UTC minus local time in minutes, so UTC+2 in summer is -120 and UTC+1
  // in winter is -60. If the zone did not take effect, this fails rather than leaving the
  // clock-change rows to prove nothing.
  it('runs in the zone with daylight saving', () => {
    expect(new Date(local(2025, 7, 1, 12)).getTimezoneOffset()).toBe(-120);
    expect(new Date(local(2025, 1, 1, 12)).getTimezoneOffset()).toBe(-60);
  });

  // Weekday names serve for fewer than seven calendar days back: 7 March seen from 13 March is six
  // days, so "fri", but 6 March is seven and gets its date. Later days count as negative, which is
  // also below seven, so even 20 April gives "sun".
  it.each([
    ['earlier today', local(2025, 3, 13, 9, 5), local(2025, 3, 13, 18, 0), '09:05'],
    ['midnight today', local(2025, 3, 13, 0, 0), local(2025, 3, 13, 23, 59), '00:00'],
    ['previous day, under 24 h old', local(2025, 3, 12, 23, 50), local(2025, 3, 13, 0, 10), 'Yesterday'],
    ['previous day, early', local(2025, 3, 12, 0, 1), local(2025, 3, 13, 23, 0), 'Yesterday'],
    ['two days back', local(2025, 3, 11, 10, 0), local(2025, 3, 13, 9, 0), 'tue'],
    ['six days back', local(2025, 3, 7, 10, 0), local(2025, 3, 13, 9, 0), 'fri'],
    ['seven days back', local(2025, 3, 6, 10, 0), local(2025, 3, 13, 9, 0), '2025-03-06'],
    ['a later day', local(2025, 3, 14, 10, 0), local(2025, 3, 13, 9, 0), 'fri'],
    ['far in the future', local(2025, 4, 20, 10, 0), local(2025, 3, 13, 9, 0), 'sun'],
    ['a Sunday', local(2025, 3, 9, 10, 0), local(2025, 3, 13, 9, 0), 'sun'],
    ['a Monday', local(2025, 3, 10, 10, 0), local(2025, 3, 13, 9, 0), 'mon'],
    ['another year', local(1999, 12, 31, 23, 59), local(2025, 3, 13, 9, 0), '1999-12-31'],
    // 47 wall-clock hours between the two midnights: still two calendar days.
    ['two days back over the spring change', local(2025, 3, 29, 22, 0), local(2025, 3, 31, 0, 30), 'sat'],
    ['yesterday over the spring change', local(2025, 3, 29, 1, 0), local(2025, 3, 30, 23, 0), 'Yesterday'],
    // 49 hours between the midnights over the autumn change: two days, not "Yesterday" turned odd.
    ['two days back over the autumn change', local(2025, 10, 25, 1, 0), local(2025, 10, 27, 0, 10), 'sat'],
    ['seven days over the autumn change', local(2025, 10, 20, 23, 0), local(2025, 10, 27, 0, 10), '2025-10-20'],
  ])('%s', (_name, ms, now, want) => {
    expect(fmtTime(ms, now)).toBe(want);
  });
});

describe('fmtDateTime', () => {
  // Unlike fmtTime there is no "Yesterday" or weekday here: another calendar day, earlier or
  // later, gives date and time.
  it.each([
    ['today', local(2025, 3, 7, 14, 30), local(2025, 3, 7, 20, 0), '14:30'],
    ['yesterday', local(2025, 3, 6, 14, 30), local(2025, 3, 7, 9, 0), '2025-03-06 14:30'],
    ['a later day', local(2025, 3, 8, 7, 5), local(2025, 3, 7, 9, 0), '2025-03-08 07:05'],
  ])('%s', (_name, ms, now, want) => {
    expect(fmtDateTime(ms, now)).toBe(want);
  });
});

describe('fmtBytes', () => {
  // The unit is chosen before rounding, so 1,048,575 bytes is still below the MB limit and
  // 1023.999 rounds up to "1024 KB". Around the tie, 1535 / 1024 is just under 1.5 and gives 1,
  // while 1536 / 1024 is exactly 1.5 and gives 2.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_310_720, '1.3 MB'], // exactly 1.25 MB: a tie goes up
    [12_897_485, '12.3 MB'],
    [314_572_800, '300.0 MB'],
  ])('%d bytes', (bytes, want) => {
    expect(fmtBytes(bytes)).toBe(want);
  });
});
