/*
 * Checks the pure rules of the queue panel, mostly through tables of cases. The first two groups
 * share one three-entry list and tell apart the ways a move can end: an id to stand before, null
 * for the end of the list, and no move, which a drag reports as the dragged id and a key as
 * undefined. The last group covers what a row shows and when an edit may be saved.
 */
import { describe, expect, it } from 'vitest';
import { canSaveEdit, dropTarget, edgeScroll, entryText, keyboardTarget, movedFar, thumbnail } from './logic.ts';

const ids = ['a', 'b', 'c'];

describe('where a drag puts the entry', () => {
  it.each([
    ['b over c (below the last)', 'b', 'c', null],
    ['b over a (above the first)', 'b', 'a', 'a'],
    ['a over b', 'a', 'b', 'c'],
    ['a over c', 'a', 'c', null],
    ['c over a', 'c', 'a', 'a'],
    ['c over b', 'c', 'b', 'b'],
    ['b over itself', 'b', 'b', 'b'],
    ['b off the list', 'b', null, 'b'],
    ['b over a row of another list', 'b', 'x', 'b'],
  ] as const)('%s', (_name, dragged, over, target) => {
    // For 'a' over 'b' the drag goes down, so the entry lands after 'b' and the answer is the next
    // id, 'c'. Going up, it takes the place of the row it is over.
    expect(dropTarget(ids, dragged, over)).toBe(target);
  });

  it('starts only 4 pixels away from the press', () => {
    expect(movedFar({ x: 10, y: 10 }, { x: 13, y: 10 })).toBe(false);
    expect(movedFar({ x: 10, y: 10 }, { x: 12.8, y: 12.8 })).toBe(false); // 3.96 px diagonally
    expect(movedFar({ x: 10, y: 10 }, { x: 13, y: 14 })).toBe(true);
    // Exactly 4 pixels already counts, because the comparison is >=.
    expect(movedFar({ x: 10, y: 10 }, { x: 10, y: 6 })).toBe(true);
  });

  it('scrolls the list near its edges', () => {
    const list = { top: 100, bottom: 300 };
    // With a 20 pixel edge the zones are y < 120 and y > 280, so 120 and 280 themselves give 0. A
    // pointer outside the list, at 99 or 320, still scrolls it.
    expect([99, 100, 119, 120, 200, 280, 281, 320].map((y) => edgeScroll(list, y))).toEqual([-12, -12, -12, 0, 0, 0, 12, 12]);
  });
});

describe('Alt + arrows on a handle', () => {
  it.each([
    ['first up', 'a', 'ArrowUp', undefined],
    ['second up', 'b', 'ArrowUp', 'a'],
    ['last up', 'c', 'ArrowUp', 'b'],
    ['first down', 'a', 'ArrowDown', 'c'],
    ['second to last down', 'b', 'ArrowDown', null],
    ['last down', 'c', 'ArrowDown', undefined],
  ] as const)('%s', (_name, id, key, before) => {
    // toBe keeps null and undefined apart: 'b' down goes to the end (null), while 'c' down does
    // nothing (undefined).
    expect(keyboardTarget(ids, id, key)).toBe(before);
  });

  it('a single entry cannot move', () => {
    expect(keyboardTarget(['a'], 'a', 'ArrowUp')).toBeUndefined();
    expect(keyboardTarget(['a'], 'a', 'ArrowDown')).toBeUndefined();
  });
});

describe('rows and the edit dialog', () => {
  const file = (name: string, preview?: string) => ({ id: name, name, kind: 'file', preview });
  it('an entry without text shows its attachment names', () => {
    expect(entryText({ text: 'Привет', attachments: [file('a.txt')] })).toBe('Привет');
    expect(entryText({ text: '', attachments: [file('a.txt'), file('b.pdf')] })).toBe('a.txt, b.pdf');
  });

  it('thumbnails only for inline PNG and JPEG data', () => {
    expect(thumbnail('data:image/png;base64,iVBO')).toBe('data:image/png;base64,iVBO');
    expect(thumbnail('data:image/jpeg;base64,/9j/')).toBe('data:image/jpeg;base64,/9j/');
    // The number 3 is there because thumbnail takes an unknown value and must reject non-strings
    // before it looks at the prefix.
    for (const bad of ['data:image/svg+xml;base64,PHN2', 'https://example.com/a.png', 'data:image/gif;base64,R0lG', undefined, 3]) {
      expect(thumbnail(bad)).toBeNull();
    }
  });

  it('saving needs text or an attachment, and no save in flight', () => {
    expect(canSaveEdit('  ', [], false)).toBe(false);
    expect(canSaveEdit('  ', [file('a')], false)).toBe(true);
    expect(canSaveEdit('текст', [], false)).toBe(true);
    expect(canSaveEdit('текст', [], true)).toBe(false);
  });
});
