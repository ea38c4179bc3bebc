// The one anchored popover: placed above or below its anchor, focus in on open, closed by outside press,
// Escape and Tab; arrows walk its buttons.
import {
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { enabledButtons, focusWithoutScroll, isTextField } from './focus.ts';
import { ComposerLayoutContext } from './layout-context.ts';
import { placePopover, type Placement } from './placement.ts';

export interface PopoverProps {
  anchor: RefObject<HTMLElement | null>;
  onClose: () => void;
  label: string;
  width?: number;
  align?: 'end' | 'start';
  /** Take the composer's width (panels that stand over the composer). */
  overComposer?: boolean;
  role?: 'menu' | 'dialog';
  /** Where Escape sends the focus instead of the anchor. */
  returnFocus?: RefObject<HTMLElement | null>;
  className?: string;
  children: ReactNode;
}

/**
 * Opening takes two passes: the panel is first rendered hidden, then measured and placed in a
 * layout effect, which re-renders it before the browser paints. Only then can the focus move in.
 */
export function Popover({
  anchor,
  onClose,
  label,
  width,
  align = 'end',
  overComposer,
  role = 'menu',
  returnFocus,
  className = '',
  children,
}: PopoverProps) {
  const panel = useRef<HTMLDivElement>(null);
  const layout = useContext(ComposerLayoutContext);
  const [place, setPlace] = useState<Placement | null>(null);
  // Holding the latest callback in a ref lets the document listeners stay attached when the parent
  // passes a new onClose.
  const close = useRef(onClose);
  close.current = onClose;

  useLayoutEffect(() => {
    const measure = () => {
      const a = anchor.current;
      if (!a) return;
      const r = a.getBoundingClientRect();
      const composerWidth = overComposer ? layout.composer.current?.getBoundingClientRect().width : undefined;
      setPlace(
        placePopover({
          anchor: r,
          viewport: { width: window.innerWidth, height: window.innerHeight },
          width,
          align,
          composerWidth,
        }),
      );
    };
    measure();
    window.addEventListener('resize', measure);
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    // The window's resize event misses changes of layout inside the page, so the elements the
    // position depends on are observed too. Refs that are empty when the effect runs are skipped.
    for (const el of [anchor.current, layout.composer.current, layout.dock.current]) if (el && ro) ro.observe(el);
    return () => {
      window.removeEventListener('resize', measure);
      ro?.disconnect();
    };
  }, [anchor, layout, width, align, overComposer]);

  // Give the focus back when the panel goes and left the focus on nothing.
  useLayoutEffect(() => {
    // Read on mount, while the panel is still hidden and the focus has not yet been moved into it.
    const previous = document.activeElement as HTMLElement | null;
    const root = panel.current;
    return () => {
      const now = document.activeElement;
      // Focus inside the panel counts as lost because the panel is about to go. Focus that has
      // already moved elsewhere, to a field the user pressed for example, is left alone.
      const lost = !now || now === document.body || !now.isConnected || (root && root.contains(now));
      if (lost && previous?.isConnected) focusWithoutScroll(previous);
    };
  }, []);

  // Focus in once the panel is placed (an unplaced panel is hidden and cannot take the focus).
  const focusedIn = useRef(false);
  useLayoutEffect(() => {
    const root = panel.current;
    if (!place || focusedIn.current || !root) return;
    // Each new measurement changes `place` and reruns this effect; without the flag a window
    // resize would pull the focus back to the first control.
    focusedIn.current = true;
    // An input, textarea or slider is preferred, then the first enabled button, then the panel
    // itself, which tabIndex -1 makes focusable.
    const field = root.querySelector<HTMLElement>('input:not([disabled]), textarea:not([disabled]), [role="slider"]');
    focusWithoutScroll(field ?? enabledButtons(root)[0] ?? root);
  }, [place]);

  useEffect(() => {
    const onDown = (e: PointerEvent) => {
      const t = e.target as Node;
      // The anchor is exempt so that its own click handler can toggle the popover; closing here
      // first could make that click open it again.
      if (panel.current?.contains(t) || anchor.current?.contains(t)) return;
      close.current();
    };
    // Escape while the focus is still outside the panel (on the anchor, for example).
    const onKey = (e: KeyboardEvent) => {
      // An Escape that another handler has already consumed must not close this popover as well.
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      if (panel.current?.contains(e.target as Node)) return;
      e.preventDefault();
      focusWithoutScroll(returnFocus?.current ?? anchor.current);
      close.current();
    };
    // The capture phase sees the press even when an element under the pointer stops its
    // propagation.
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [anchor, returnFocus]);

  function onKeyDown(e: ReactKeyboardEvent<HTMLDivElement>) {
    if (e.nativeEvent.isComposing) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps the press from React ancestors, so a Modal around this popover does not close along
      // with it.
      e.stopPropagation();
      // Moving the focus before closing means the unmount cleanup finds it outside the panel and
      // does not redirect it.
      focusWithoutScroll(returnFocus?.current ?? anchor.current);
      close.current();
      return;
    }
    if (e.key === 'Tab') {
      // Moving the focus to the anchor first lets the browser's own Tab continue from there.
      focusWithoutScroll(anchor.current);
      close.current();
      return;
    }
    if (!['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(e.key)) return;
    const from = e.target as HTMLElement;
    // Text fields keep these keys for the caret, while checkboxes and radio buttons still take
    // part in the walk.
    if (isTextField(from) && !from.matches('[type="checkbox"],[type="radio"]')) return;
    const items = panel.current ? enabledButtons(panel.current) : [];
    if (items.length === 0) return;
    e.preventDefault();
    // The index is -1 when no listed button has the focus. With four buttons, ArrowDown from 3
    // gives (3 + 1) % 4 = 0, and ArrowUp from 0 gives (0 - 1 + 4) % 4 = 3.
    const at = items.indexOf(document.activeElement as HTMLElement);
    let next: number;
    if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = items.length - 1;
    else if (e.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % items.length;
    else next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
    focusWithoutScroll(items[next]);
  }

  // A panel above its anchor is pinned by its bottom edge, so when its content changes height it
  // grows upwards and stays next to the anchor.
  const style = place
    ? {
        left: place.left,
        width: place.width,
        maxHeight: place.maxHeight,
        ...(place.side === 'above' ? { bottom: place.bottom } : { top: place.top }),
      }
    : { visibility: 'hidden' as const };

  return createPortal(
    <div
      ref={panel}
      className={`popover popover--${place?.side ?? 'below'} ${className}`}
      role={role}
      aria-label={label}
      tabIndex={-1}
      style={{ position: 'fixed', ...style }}
      onKeyDown={onKeyDown}
      data-side={place?.side}
    >
      {children}
    </div>,
    document.body,
  );
}
