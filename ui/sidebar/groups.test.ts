import { describe, expect, it } from 'vitest';
import { groupEnds, groupStarts } from './groups.ts';

describe('date groups of the recent chats', () => {
  it('splits a newest-first list at local midnights: today, yesterday, the six days before, earlier', () => {
    const now = new Date(2026, 2, 10, 15, 30).getTime();
    const at = (day: number, hour = 12) => new Date(2026, 2, day, hour).getTime();
    const times = [now + 60_000, at(10, 0), at(9, 23), at(9, 0), at(4, 1), at(3, 23), 0];
    // future (another clock) counts as today; the 4th is the seventh day back, the 3rd is earlier
    expect(groupEnds((i) => times[i], times.length, groupStarts(now))).toEqual([2, 4, 5, 7]);
    expect(groupEnds(() => 0, 0, groupStarts(now))).toEqual([0, 0, 0, 0]);
  });
});
