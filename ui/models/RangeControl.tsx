// The two-handle control over the parameter stops of the catalog filters.
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import {
  boundForMark,
  keyStep,
  LAST,
  lowerIndex,
  MARKS,
  setBound,
  STOPS,
  stopLabel,
  upperIndex,
  type Bound,
  type CatalogFilters,
} from './logic.ts';

const NAMES: Record<Bound, string> = { min: 'Минимальное число параметров', max: 'Максимальное число параметров' };
/**
 * Stops are spaced evenly by index, whatever parameter counts they stand for: with LAST at 10,
 * index 5 lands at 50%.
 */
const at = (i: number) => `${(i / LAST) * 100}%`;

/**
 * Nothing about the range is kept as state here: handle positions are derived from `filters` on
 * each render, and a change goes out through `onChange`. The refs carry what pointer and key
 * events need between renders.
 */
export function RangeControl({ filters, onChange }: { filters: CatalogFilters; onChange: (f: CatalogFilters) => void }) {
  const track = useRef<HTMLDivElement>(null);
  const handles = { min: useRef<HTMLDivElement>(null), max: useRef<HTMLDivElement>(null) };
  // Breaks ties when both handles are equally near. It is written by `move` and by a handle's
  // focus, so tabbing to a handle counts as using it.
  const lastUsed = useRef<Bound>('max');
  // A drag reads the newest filters, not the ones of the render that started it.
  const latest = useRef(filters);
  latest.current = filters;
  // Null means no drag is running. A drag whose `bound` is null has started on two coinciding
  // handles and waits for its direction.
  const drag = useRef<{ bound: Bound | null; x: number; index: number } | null>(null);

  const lo = lowerIndex(filters);
  const hi = upperIndex(filters);

  const move = (bound: Bound, index: number) => {
    lastUsed.current = bound;
    // `setBound` hands back the same object when nothing changes, so the identity check below
    // keeps a drag within one stop from calling `onChange` repeatedly.
    const next = setBound(latest.current, bound, index);
    if (next !== latest.current) {
      // Stored before the parent renders again, so a second pointer event arriving in between
      // builds on this value and not on the old props.
      latest.current = next;
      onChange(next);
    }
  };

  const indexAt = (clientX: number) => {
    const rect = track.current?.getBoundingClientRect();
    // A track without layout has zero width; returning early avoids a division that would yield
    // NaN.
    if (!rect || rect.width <= 0) return 0;
    // On a 200px track starting at x=100, a pointer at 175 gives 0.375 * 10 = 3.75, so stop 4.
    // Positions beyond either end are clamped to 0 or LAST.
    return Math.min(LAST, Math.max(0, Math.round(((clientX - rect.left) / rect.width) * LAST)));
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // A press on a mark is left to the button's own click handler, which picks its bound through
    // `boundForMark`.
    if (e.button !== 0 || (e.target as HTMLElement).closest('.md-range__mark')) return;
    const index = indexAt(e.clientX);
    const f = latest.current;
    const l = lowerIndex(f);
    const h = upperIndex(f);
    // A press on a handle or its bubble takes that handle, even if the rounded stop is nearer to
    // the other one.
    const under = (e.target as HTMLElement).closest<HTMLElement>('[data-bound]')?.dataset.bound as Bound | undefined;
    e.preventDefault();
    // With capture, moves and the release keep arriving here after the pointer leaves the control.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    if (l === h && index === l) {
      // Both handles on the pressed stop: the direction of the first move decides which one follows.
      drag.current = { bound: null, x: e.clientX, index };
      handles[lastUsed.current].current?.focus();
      return;
    }
    // With handles at 2 and 7, a press at 4 is 2 and 3 stops away and takes `min`; with handles at
    // 2 and 8, a press at 5 is a tie and takes the last used one.
    const bound =
      under ?? (Math.abs(index - l) === Math.abs(index - h) ? lastUsed.current : Math.abs(index - l) < Math.abs(index - h) ? 'min' : 'max');
    drag.current = { bound, x: e.clientX, index };
    handles[bound].current?.focus();
    move(bound, index);
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    if (!d.bound) {
      // A purely vertical movement tells nothing about direction, so the choice stays open.
      if (e.clientX === d.x) return;
      // The bounds cannot cross, so from a shared stop the lower handle is the one free to go left
      // and the upper one free to go right.
      d.bound = e.clientX < d.x ? 'min' : 'max';
      handles[d.bound].current?.focus();
    }
    move(d.bound, indexAt(e.clientX));
  };

  const end = (e: PointerEvent<HTMLDivElement>) => {
    // Nothing is committed or rolled back here, on release or on cancel, because `move` has
    // already reported every change.
    drag.current = null;
    e.currentTarget.releasePointerCapture?.(e.pointerId);
  };

  const onKey = (bound: Bound, index: number) => (e: KeyboardEvent) => {
    const next = keyStep(e.key, index);
    // Null marks a key the slider does not handle; its default action must survive, so
    // `preventDefault` comes after this check.
    if (next === null) return;
    e.preventDefault();
    move(bound, next);
  };

  const handle = (bound: Bound, index: number) => {
    const open = bound === 'max' && filters.maxParameters === null;
    // `aria-valuenow` needs a number, so a missing upper bound is announced as 500 and
    // `aria-valuetext` says that there is no limit.
    const value = bound === 'min' ? filters.minParameters : open ? 500 : (filters.maxParameters as number);
    const side = lo === hi ? (bound === 'min' ? ' md-range__bubble--left' : ' md-range__bubble--right') : '';
    return (
      <div
        ref={handles[bound]}
        role="slider"
        tabIndex={0}
        data-bound={bound}
        className={`md-range__handle md-range__handle--${bound}`}
        style={{ left: at(index) }}
        aria-label={NAMES[bound]}
        aria-valuemin={0}
        aria-valuemax={500}
        aria-valuenow={value}
        aria-valuetext={open ? 'Более 500B, без верхней границы' : stopLabel(index)}
        onKeyDown={onKey(bound, index)}
        onFocus={() => (lastUsed.current = bound)}
      >
        <span className={`md-range__bubble${side}`} aria-hidden>
          {stopLabel(index)}
        </span>
      </div>
    );
  };

  return (
    <fieldset className="md-range" data-search-target="Количество параметров">
      <legend className="text-field__label">Параметры</legend>
      <div
        className="md-range__control"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={end}
        onPointerCancel={end}
        data-testid="parameter-range"
      >
        <div className="md-range__track" ref={track}>
          <div className="md-range__rail" />
          <div className="md-range__fill" style={{ left: at(lo), width: `${((hi - lo) / LAST) * 100}%` }} />
          {STOPS.map((_, i) =>
            i > 0 && i < LAST ? (
              <span key={i} className={`md-range__tick ${i >= lo && i <= hi ? 'md-range__tick--in' : ''}`} style={{ left: at(i) }} />
            ) : null,
          )}
          {handle('min', lo)}
          {handle('max', hi)}
        </div>
        <div className="md-range__marks">
          {MARKS.map((i) => (
            <button
              key={i}
              type="button"
              className={`md-range__mark ${i >= lo && i <= hi ? 'md-range__mark--in' : ''}`}
              style={{ left: at(i) }}
              aria-label={`Выбрать границу ${stopLabel(i)}`}
              onClick={() => {
                // The bound is chosen at click time from the refs, and `move` then records it as
                // the last used one.
                const bound = boundForMark(latest.current, i, lastUsed.current);
                move(bound, i);
              }}
            >
              {stopLabel(i)}
            </button>
          ))}
        </div>
      </div>
    </fieldset>
  );
}
