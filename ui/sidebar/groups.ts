// Date groups of the recent chats. The list is newest first, so each group is a run of rows and its
// bounds are found by binary search: cheap enough to recompute on every streamed delta.

export const DATE_GROUPS = ['Сегодня', 'Вчера', 'Последние 7 дней', 'Ранее'] as const;

/** Local midnights that open "Вчера", "Последние 7 дней" (six days before today) and "Ранее", newest first. */
export function groupStarts(now: number): [number, number, number, number] {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  const today = d.getTime();
  d.setDate(d.getDate() - 1);
  const yesterday = d.getTime();
  d.setDate(d.getDate() - 5);
  const week = d.getTime();
  return [today, yesterday, week, -Infinity];
}

/** The next local midnight after `now`: when the groups must be worked out again. */
export function nextMidnight(now: number): number {
  const d = new Date(now);
  d.setHours(24, 0, 0, 0);
  return d.getTime();
}

/** Index of the first entry older than `bound` in a newest-first list. */
function firstOlder(times: (i: number) => number, length: number, bound: number): number {
  let lo = 0;
  let hi = length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times(mid) >= bound) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Where each group ends in a newest-first list: four indices, one per entry of DATE_GROUPS. A time in
 * the future (another clock) counts as today; a missing time counts as long ago.
 */
export function groupEnds(times: (i: number) => number, length: number, starts: readonly number[]): number[] {
  return starts.map((bound) => (bound === -Infinity ? length : firstOlder(times, length, bound)));
}
