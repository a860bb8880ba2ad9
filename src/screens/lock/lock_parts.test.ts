/*
 * Pins the countdown format of lockoutText: milliseconds rounded up to whole seconds, less one and
 * never below zero, so 29,001 reads 0:29.
 */
import { describe, expect, it } from 'vitest';
import { lockoutText } from './lock_parts';

describe('lockoutText', () => {
  it.each<[number, string]>([
    [30_000, '0:29'],
    [29_001, '0:29'],
    [29_000, '0:28'],
    [10_000, '0:09'],
    [1_000, '0:00'],
    [1, '0:00'],
    [0, '0:00'],
    [3_600_000, '59:59'],
    [246_000, '4:05'],
    [960_000, '15:59'],
  ])('%i ms left reads %s', (ms, text) => {
    expect(lockoutText(ms)).toBe(text);
  });
});
