// A list of commands: items (plain, checkable, dangerous), captions and separators. Arrows, Home and End walk the
// enabled items, a letter jumps to the next item starting with it; Enter and Space press the item. A group (a part
// of a bigger menu, such as a popover's) leaves those keys to the menu around it.
import { useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { Check } from 'lucide-react';
import './menu.css';

export interface MenuItemEntry {
  kind?: 'item';
  /** Stable key; the label's text is used when it is a string. */
  key?: string;
  label: ReactNode;
  /** A second, fainter line under the label. */
  description?: ReactNode;
  icon?: ReactNode;
  /** Shortcut or a short note at the end of the row. */
  hint?: ReactNode;
  onSelect: () => void;
  disabled?: boolean;
  /** Makes the item checkable: a radio item unless `checkbox`. */
  checked?: boolean;
  checkbox?: boolean;
  danger?: boolean;
  title?: string;
  className?: string;
}
export interface MenuSeparatorEntry {
  kind: 'separator';
  key?: string;
}
export interface MenuCaptionEntry {
  kind: 'caption';
  key?: string;
  label: ReactNode;
  aside?: ReactNode;
}
export type MenuEntry = MenuItemEntry | MenuSeparatorEntry | MenuCaptionEntry;

export interface MenuProps {
  items: readonly MenuEntry[];
  /** Accessible name. Inside a popover that is already the menu, pass role "group": a group leaves the arrow
   * keys to the surrounding menu, so they walk across all its groups. */
  label?: string;
  role?: 'menu' | 'group';
  /** Focus the checked item (or the first) when the menu appears. */
  autoFocus?: boolean;
  className?: string;
}

const ITEM = '[data-menu-item]:not(:disabled)';

export function Menu({ items, label, role = 'menu', autoFocus, className = '' }: MenuProps) {
  const root = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    if (!autoFocus || !root.current) return;
    const el = root.current.querySelector<HTMLElement>(`${ITEM}[aria-checked="true"]`) ?? root.current.querySelector<HTMLElement>(ITEM);
    el?.focus({ preventScroll: true });
    // only when the menu appears
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (role === 'group' || e.nativeEvent.isComposing || e.altKey || e.ctrlKey || e.metaKey) return;
    const list = Array.from(root.current?.querySelectorAll<HTMLElement>(ITEM) ?? []);
    if (list.length === 0) return;
    const at = list.indexOf(document.activeElement as HTMLElement);
    let next: number;
    if (e.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % list.length;
    else if (e.key === 'ArrowUp') next = at < 0 ? list.length - 1 : (at - 1 + list.length) % list.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = list.length - 1;
    else if (e.key.length === 1 && e.key !== ' ') {
      const letter = e.key.toLocaleLowerCase();
      const order = [...list.slice(at + 1), ...list.slice(0, at + 1)];
      const hit = order.find((el) => (el.textContent ?? '').trim().toLocaleLowerCase().startsWith(letter));
      if (!hit) return;
      next = list.indexOf(hit);
    } else return;
    e.preventDefault();
    e.stopPropagation();
    list[next].focus({ preventScroll: true });
  };

  return (
    <div ref={root} className={`menu ${className}`.trim()} role={role} aria-label={label} onKeyDown={onKeyDown}>
      {items.map((entry, i) => {
        const key = entry.key ?? (entry.kind !== 'separator' && typeof entry.label === 'string' ? entry.label : String(i));
        if (entry.kind === 'separator') return <div key={key} className="menu-divider" role="separator" />;
        if (entry.kind === 'caption')
          return (
            <div key={key} className="menu-caption" role="presentation">
              <span>{entry.label}</span>
              {entry.aside ? <small>{entry.aside}</small> : null}
            </div>
          );
        const checkable = entry.checked !== undefined;
        return (
          <button
            key={key}
            type="button"
            data-menu-item=""
            role={checkable ? (entry.checkbox ? 'menuitemcheckbox' : 'menuitemradio') : 'menuitem'}
            aria-checked={checkable ? entry.checked : undefined}
            className={[
              'menu-item',
              entry.description ? 'menu-item--two-line' : '',
              entry.danger ? 'menu-item--danger' : '',
              entry.className ?? '',
            ]
              .filter(Boolean)
              .join(' ')}
            disabled={entry.disabled}
            title={entry.title}
            onClick={entry.onSelect}
          >
            {entry.icon ? <span className="menu-item__icon">{entry.icon}</span> : null}
            <span className="menu-item__body">
              <span className="menu-item__label">{entry.label}</span>
              {entry.description ? <span className="menu-item__description">{entry.description}</span> : null}
            </span>
            {entry.hint ? <span className="menu-item__hint">{entry.hint}</span> : null}
            {entry.checked ? <Check size={14} className="menu-item__check" aria-hidden /> : null}
          </button>
        );
      })}
    </div>
  );
}
