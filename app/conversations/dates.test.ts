/*
 * Checks the label functions against fixed local times, with the current moment passed in as an
 * argument so results don't depend on the day of the run. One table sends each time through the
 * day classifier and both label formatters, so the three must agree on where a day ends. The
 * presence cases instead work on the gap between two heartbeats.
 */
import { describe, expect, it } from 'vitest';
import { bubbleTimeLabel, checkMsgDate, listTimeLabel, presenceLine } from './dates';

// Local times, as the labels use the device's calendar.
const now = new Date(2026, 1, 11, 10, 30).getTime();
/**
 * Months count from zero, so the default 1 is February, matching `now` on 11 February 2026.
 */
const at = (day: number, h: number, m: number, month = 1) => new Date(2026, month, day, h, m).getTime();

describe('checkMsgDate and the time labels', () => {
  it.each([
    ['just after midnight today', at(11, 0, 0), 0, 'Today 12:00AM', '12:00AM'],
    ['this morning', at(11, 9, 5), 0, 'Today 9:05AM', '9:05AM'],
    ['yesterday at 23:59', at(10, 23, 59), 1, 'Yesterday 11:59PM', 'Yesterday 11:59PM'],
    ['yesterday just after midnight', at(10, 0, 1), 1, 'Yesterday 12:01AM', 'Yesterday 12:01AM'],
    ['two days ago', at(9, 23, 59), 2, '09/02/2026 11:59PM', '09/02/2026 11:59PM'],
    ['last year', new Date(2025, 11, 31, 13, 7).getTime(), 2, '31/12/2025 1:07PM', '31/12/2025 1:07PM'],
  ])('%s', (_name, t, kind, listLabel, bubbleLabel) => {
    expect(checkMsgDate(t, now)).toBe(kind);
    expect(listTimeLabel(t, now)).toBe(listLabel);
    expect(bubbleTimeLabel(t, now)).toBe(bubbleLabel);
  });

  // 2026 is no leap year, so the day before 1 March is 28 February, and the 27th already gives 2.
  it('counts yesterday by the calendar across a month end', () => {
    const firstOfMarch = new Date(2026, 2, 1, 8, 0).getTime();
    expect(checkMsgDate(new Date(2026, 1, 28, 23, 59).getTime(), firstOfMarch)).toBe(1);
    expect(checkMsgDate(new Date(2026, 1, 27, 23, 59).getTime(), firstOfMarch)).toBe(2);
  });
});

describe('the presence line', () => {
  // The gap alone picks the wording: 86,399,999 ms after 21:05 is already the next date, yet still
  // reads "today". A negative gap, with the contact's time ahead, counts as online.
  const P = new Date(2026, 1, 1, 21, 5).getTime();
  it.each([
    [2499, 'Online'],
    [2500, 'Last seen today at 9:05pm'],
    [86_399_999, 'Last seen today at 9:05pm'],
    [86_400_000, 'Last seen 01/02/2026'],
    [-500, 'Online'],
  ])('D = %i ms gives "%s"', (d, line) => {
    expect(presenceLine(P + d, P)).toBe(line);
  });

  it.each([
    [new Date(2026, 1, 1, 0, 7).getTime(), 'Last seen today at 12:07am'],
    [new Date(2026, 1, 1, 12, 0).getTime(), 'Last seen today at 12:00pm'],
  ])('uses the 12-hour clock with am and pm', (p, line) => {
    // One minute is past the 2500 ms online limit and under a day, which selects the clock
    // wording.
    expect(presenceLine(p + 60_000, p)).toBe(line);
  });
});
