// A row of tabs on a sunken track. One tab is in the Tab order (the chosen one); arrows, Home and End move the
// choice and the focus together, skipping disabled tabs. As `kind="radio"` the same row is a radio group.
import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import './segmented-tabs.css';

export interface SegmentedTab<T extends string> {
  id: T;
  label: ReactNode;
  disabled?: boolean;
  /** Search target or tooltip of the tab. */
  title?: string;
}

export interface SegmentedTabsProps<T extends string> {
  tabs: readonly SegmentedTab<T>[];
  value: T;
  onChange: (id: T) => void;
  /** Accessible name of the row. */
  label: string;
  kind?: 'tabs' | 'radio';
  /** Tabs get ids `${idPrefix}-${id}`; with `panelId` they point at the panel they control. */
  idPrefix?: string;
  panelId?: string;
  disabled?: boolean;
  /** track: tabs on a sunken bordered track; choice: a compact choice of values inside a form row. */
  look?: 'track' | 'choice';
  className?: string;
}

const STEP: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

export function SegmentedTabs<T extends string>({
  tabs,
  value,
  onChange,
  label,
  kind = 'tabs',
  idPrefix,
  panelId,
  disabled,
  look = 'track',
  className = '',
}: SegmentedTabsProps<T>) {
  const row = useRef<HTMLDivElement>(null);
  const usable = (t: SegmentedTab<T>) => !disabled && !t.disabled;
  const current = tabs.findIndex((t) => t.id === value);
  // With no chosen tab the first usable one takes the Tab stop, so the row is never unreachable.
  const stop = current >= 0 ? current : Math.max(0, tabs.findIndex(usable));

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.nativeEvent.isComposing) return;
    const buttons = Array.from(row.current?.querySelectorAll<HTMLElement>('[data-tab-index]') ?? []);
    const from = buttons.indexOf(e.target as HTMLElement);
    if (from < 0) return;
    let next = -1;
    if (e.key === 'Home') next = tabs.findIndex(usable);
    else if (e.key === 'End') next = tabs.findLastIndex(usable);
    else if (STEP[e.key]) {
      for (let i = 1; i <= tabs.length; i++) {
        const at = (from + STEP[e.key] * i + tabs.length * i) % tabs.length;
        if (usable(tabs[at])) {
          next = at;
          break;
        }
      }
    } else return;
    e.preventDefault();
    if (next < 0 || next === from) return;
    buttons[next]?.focus();
    if (tabs[next].id !== value) onChange(tabs[next].id);
  };

  return (
    <div
      ref={row}
      className={`seg-tabs ${look === 'choice' ? 'seg-tabs--choice' : ''} ${className}`.trim().replace(/\s+/g, ' ')}
      role={kind === 'radio' ? 'radiogroup' : 'tablist'}
      aria-label={label}
      onKeyDown={onKeyDown}
    >
      {tabs.map((t, i) => {
        const on = t.id === value;
        const off = !usable(t);
        return (
          <button
            key={t.id}
            type="button"
            data-tab-index={i}
            id={idPrefix ? `${idPrefix}-${t.id}` : undefined}
            role={kind === 'radio' ? 'radio' : 'tab'}
            aria-selected={kind === 'radio' ? undefined : on}
            aria-checked={kind === 'radio' ? on : undefined}
            aria-controls={kind === 'radio' ? undefined : panelId}
            aria-disabled={off || undefined}
            title={t.title}
            tabIndex={i === stop ? 0 : -1}
            className={`seg-tabs__tab ${on ? 'seg-tabs__tab--on' : ''}`.trim()}
            onClick={() => {
              if (!off && !on) onChange(t.id);
            }}
          >
            {t.label}
          </button>
        );
      })}
    </div>
  );
}
