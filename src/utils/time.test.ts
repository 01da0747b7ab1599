/*
 * Checks the formatter on local dates: month 4 counts from zero and prints as 05, and 59 seconds
 * are dropped.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime } from './time';

describe('formatDateTime', () => {
  it('shows local year-month-day hours:minutes with two-digit fields', () => {
    expect(formatDateTime(new Date(2024, 4, 6, 8, 9, 59).getTime())).toBe('2024-05-06 08:09');
    expect(formatDateTime(new Date(2026, 11, 24, 21, 30).getTime())).toBe('2026-12-24 21:30');
  });
});
