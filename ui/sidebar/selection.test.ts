/*
 * Replays short lists of selection steps over seven fixed rows and checks which chats end up
 * marked. Each step's result becomes the next step's input, so a case covers the anchor and base
 * carried between steps as well as the final ids. Two chats have a row in two sections, which
 * separates marking by chat from ranges that count rows.
 */
import { describe, expect, it } from 'vitest';
import { selectionStep, type Row } from './selection.ts';
import type { BulkSelection } from '../shell/types.ts';

// Display order: chat "a" under project p1 and again in the recent list.
const rows: Row[] = [
  { key: 'p1:a', chatId: 'a' },
  { key: 'p1:b', chatId: 'b' },
  { key: 'recent:a', chatId: 'a' },
  { key: 'recent:b', chatId: 'b' },
  { key: 'recent:c', chatId: 'c' },
  { key: 'recent:d', chatId: 'd' },
  { key: 'recent:e', chatId: 'e' },
];

/**
 * The third entry is passed on as the explicit anchor and counts only while the selection has no
 * anchor. In the keyboard case the second step offers recent:d, yet the range still starts at
 * recent:b, the anchor set by the first step.
 */
type Step = [key: string, action: 'all' | 'toggle' | 'range' | 'add-range', anchor?: string];

/**
 * The active chat stays the same for the whole list; an empty list gives null.
 */
function steps(list: Step[], active: string | null = null): BulkSelection | null {
  let sel: BulkSelection | null = null;
  for (const [key, action, anchor] of list) sel = selectionStep(sel, rows, key, action, active, anchor);
  return sel;
}

/**
 * Sorting hides the order in which chats joined the set, and a null selection reads as no ids.
 */
const ids = (s: BulkSelection | null) => [...(s?.ids ?? [])].sort();

describe('selection steps', () => {
  it.each<[string, Step[], string | null, string[]]>([
    ['a toggle on one row of a chat marks the chat once', [['p1:a', 'toggle']], null, ['a']],
    [
      'toggling twice clears it',
      [
        ['p1:a', 'toggle'],
        ['recent:a', 'toggle'],
      ],
      null,
      [],
    ],
    ['shift-click without selection extends from the active chat row in the same section', [['recent:d', 'range']], 'b', ['b', 'c', 'd']],
    ['the active chat row of another section serves when the section lacks it', [['recent:e', 'range']], 'x', ['e']],
    ['shift-click without active chat selects the clicked chat alone', [['recent:c', 'range']], null, ['c']],
    [
      'modifier+shift keeps toggled chats and adds the range',
      [
        ['recent:a', 'toggle'],
        ['recent:c', 'toggle'],
        ['recent:e', 'add-range'],
      ],
      null,
      ['a', 'c', 'd', 'e'],
    ],
    [
      'a further modifier+shift replaces only the added range',
      [
        ['recent:a', 'toggle'],
        ['recent:c', 'toggle'],
        ['recent:e', 'add-range'],
        ['recent:b', 'add-range'],
      ],
      null,
      ['a', 'b', 'c'],
    ],
    [
      'a plain shift-click replaces the whole selection by the range',
      [
        ['recent:a', 'toggle'],
        ['recent:c', 'toggle'],
        ['recent:e', 'range'],
      ],
      null,
      ['c', 'd', 'e'],
    ],
    ['all selects every chat once', [['recent:c', 'all']], null, ['a', 'b', 'c', 'd', 'e']],
    [
      'an unknown row changes nothing',
      [
        ['recent:c', 'toggle'],
        ['recent:zz', 'range'],
      ],
      null,
      ['c'],
    ],
    [
      'keyboard range uses the previously focused row as anchor',
      [
        ['recent:d', 'range', 'recent:b'],
        ['recent:e', 'range', 'recent:d'],
      ],
      null,
      ['b', 'c', 'd', 'e'],
    ],
    [
      'ranges run across sections in display order',
      [
        ['p1:b', 'toggle'],
        ['recent:c', 'range'],
      ],
      null,
      ['a', 'b', 'c'],
    ],
  ])('%s', (_name, list, active, expected) => {
    expect(ids(steps(list, active))).toEqual(expected);
  });

  it('the anchor follows toggles and stays put for ranges', () => {
    const s = steps([
      ['recent:b', 'toggle'],
      ['recent:d', 'range'],
    ]);
    expect(s?.anchor).toBe('recent:b');
    // The toggle left base as {b}, but a plain range starts from an empty base, so b, c and d all
    // belong to the range. The cast suffices because the helper reads nothing but ids.
    expect(ids({ ids: s!.base } as BulkSelection)).toEqual([]);
  });
});
