// Secondary text (timers, section titles, shortcuts, hints) stays readable: at least 4.5:1 against every
// surface it sits on, in both themes, computed from the tokens the window actually uses.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const css = readFileSync(path.resolve(import.meta.dirname, 'tokens.css'), 'utf8');

/**
 * Takes the text from the first brace after the selector to the next closing brace, so the block
 * must not contain nested braces. The selector has to match the stylesheet's text exactly,
 * including the line break in the dark one.
 */
function themeTokens(selector: string): Record<string, string> {
  const start = css.indexOf(selector);
  const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start));
  const tokens: Record<string, string> = {};
  for (const m of body.matchAll(/--([\w-]+):\s*([^;]+);/g)) tokens[m[1]] = m[2].trim();
  return tokens;
}

type Rgba = [number, number, number, number];

/**
 * Accepts six-digit hex, which becomes opaque, and comma-separated rgba with its alpha; other
 * notations, such as three-digit hex, throw.
 */
function parse(value: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(value);
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16)).concat(1) as Rgba;
  const rgba = /^rgba\(([^)]+)\)$/.exec(value);
  if (rgba) return rgba[1].split(',').map(Number) as Rgba;
  throw new Error(`unreadable colour ${value}`);
}

/** A translucent layer (hover, selection) painted over an opaque surface. */
function over(top: Rgba, base: Rgba): Rgba {
  // White at alpha 0.1 over black gives 25.5 per channel. The result is opaque, so the base must
  // be opaque too.
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + base[i] * (1 - a)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * Sorting puts the lighter colour on top, so the argument order does not matter: black and white
 * give 1.05 / 0.05 = 21, equal colours give 1.
 */
function contrast(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const SURFACES = ['bg', 'bg-sunken', 'bg-rail', 'bg-sidebar', 'bg-elevated', 'bg-overlay', 'bg-input'];
// Hover and selection persist under text; the pressed layer lasts only as long as a click.
const LAYERS = ['bg-hover', 'bg-selected'];
const SECONDARY = ['text-muted', 'text-faint'];

describe.each([
  ['dark', ":root,\n[data-theme='dark']"],
  ['light', "[data-theme='light']"],
])('%s theme', (_name, selector) => {
  const t = themeTokens(selector);
  const backgrounds: [string, Rgba][] = [];
  for (const s of SURFACES) {
    backgrounds.push([s, parse(t[s])]);
    // Seven surfaces, each plain and under two layers, make 21 backgrounds per theme.
    for (const l of LAYERS) backgrounds.push([`${l} on ${s}`, over(parse(t[l]), parse(t[s]))]);
  }

  it.each(SECONDARY)('%s reaches 4.5:1 on every surface', (token) => {
    const text = parse(t[token]);
    // Failing pairs keep their name and ratio, so a failed run shows which background is too
    // close.
    const weak = backgrounds.map(([name, bg]) => [name, Math.round(contrast(text, bg) * 100) / 100] as const).filter(([, r]) => r < 4.5);
    expect(weak).toEqual([]);
  });

  it('keeps faint text quieter than muted text and muted quieter than body text', () => {
    const bg = parse(t.bg);
    const [body, muted, faint] = ['text', 'text-muted', 'text-faint'].map((k) => contrast(parse(t[k]), bg));
    expect(body).toBeGreaterThan(muted);
    expect(muted).toBeGreaterThan(faint);
  });
});
