import { describe, expect, it } from 'vitest';
import { limitDepth, MAX_DEPTH } from './state-repair.ts';

/** An object (or list) chain n levels below its root, built without recursion. */
function chain(n: number, list = false): any {
  const root: any = list ? [] : {};
  let node = root;
  for (let i = 0; i < n; i++) {
    const next: any = list ? [] : {};
    if (list) node.push(next, 'x');
    else node.a = next;
    node = next;
  }
  return root;
}

const depthOf = (v: any) => {
  let d = 0;
  for (let node = v; node && typeof node === 'object'; node = Array.isArray(node) ? node[0] : node.a) d++;
  return d - 1;
};

describe('limitDepth', () => {
  it.each([
    ['objects', false],
    ['lists', true],
  ])('keeps %s nested up to the limit and cuts what lies deeper, without recursing', (_name, list) => {
    const sound = chain(MAX_DEPTH, list);
    expect(limitDepth(sound)).toEqual([]);
    expect(depthOf(sound)).toBe(MAX_DEPTH);

    const deep = chain(1_000_000, list);
    expect(limitDepth(deep)).toHaveLength(1);
    expect(depthOf(deep)).toBe(MAX_DEPTH);
    expect(() => JSON.stringify(deep)).not.toThrow();
    // a list keeps its length: the cut value becomes null
    if (list) expect(JSON.stringify(deep)).toContain('[null,"x"]');
  });
});
