// Where an anchored popover goes: above when there is room (or more room than below), else below.

export interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface PlacementInput {
  anchor: Rect;
  viewport: { width: number; height: number };
  width?: number;
  align?: 'end' | 'start';
  /** Panels over the composer take its width. */
  composerWidth?: number;
}

export interface Placement {
  side: 'above' | 'below';
  width: number;
  left: number;
  /** Distance from the viewport's top (below) or bottom (above). */
  top?: number;
  bottom?: number;
  maxHeight: number;
}

export const DEFAULT_WIDTH = 300;
export const GAP = 8;
const EDGE = 12;

export function placePopover({ anchor, viewport, width, align = 'end', composerWidth }: PlacementInput): Placement {
  const w = Math.max(0, Math.min(composerWidth ?? width ?? DEFAULT_WIDTH, viewport.width - 24));
  const above = anchor.top - 20;
  const below = viewport.height - anchor.bottom - 20;
  const side = above >= Math.min(400, viewport.height - 24) || above >= below ? 'above' : 'below';
  let left = align === 'start' ? anchor.left : anchor.right - w;
  left = Math.max(EDGE, Math.min(left, viewport.width - EDGE - w));
  return side === 'above'
    ? { side, width: w, left, bottom: viewport.height - anchor.top + GAP, maxHeight: Math.max(0, above) }
    : { side, width: w, left, top: anchor.bottom + GAP, maxHeight: Math.max(0, below) };
}
