/*
 * Checks how labels are sorted and grouped under letters, including the empty label, and how the
 * QR side is clamped at both ends.
 */
import { describe, expect, it } from 'vitest';
import { contactSections, sectionLetter, sortByLabel } from './contact_sections';
import { qrSideFor } from './add_contact';

const c = (label: string) => ({ label });

describe('contact sections', () => {
  it('sorts in lower case and groups consecutive letters', () => {
    const sections = contactSections(sortByLabel([c('bob'), c('Alice'), c('alfred')]));
    expect(sections.map((s) => [s.letter, s.rows.map((r) => r.label)])).toEqual([
      ['A', ['alfred', 'Alice']],
      ['B', ['bob']],
    ]);
  });

  it.each([
    ['quiet-fox-ABCD', 'Q'],
    ['7eleven', '7'],
    ['+plus', '+'],
    ['', '#'],
  ])('puts %j under %j', (label, letter) => {
    expect(sectionLetter(label)).toBe(letter);
  });
});

describe('QR side', () => {
  // The factor is 0.58: 360 gives 208.8 unclamped, 300 gives 174 and is raised to 180, and 600
  // gives 348 and is cut to 300.
  it.each([
    [360, 208.8],
    [280, 180],
    [300, 180],
    [400, 232],
    [600, 300],
  ])('a shorter side of %d gives %d', (side, qr) => {
    expect(qrSideFor(side)).toBeCloseTo(qr, 6);
  });
});
