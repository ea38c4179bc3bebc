// Building blocks of the settings pages: sections, preference rows, switches, choices and messages.
import { useId, type ReactNode } from 'react';
import { Check, CircleAlert } from 'lucide-react';

/** A heading over a card of rows; the heading is also a search target. */
export function Section({
  heading,
  children,
  target,
  className = '',
}: {
  heading?: string;
  children: ReactNode;
  target?: string;
  className?: string;
}) {
  return (
    <section className={`st-section ${className}`} data-search-target={target}>
      {heading ? <h2 className="st-section__heading">{heading}</h2> : null}
      <div className="st-card">{children}</div>
    </section>
  );
}

export interface RowProps {
  title: string;
  description?: ReactNode;
  /** Search target; the title unless given. */
  target?: string;
  children?: ReactNode;
  /** The control sits under the text instead of beside it. */
  stacked?: boolean;
  labelFor?: string;
  titleId?: string;
}

export function Row({ title, description, target, children, stacked, labelFor, titleId }: RowProps) {
  return (
    <div className={`st-row ${stacked ? 'st-row--stacked' : ''}`} data-search-target={target ?? title}>
      <div className="st-row__text">
        {labelFor ? (
          <label className="st-row__title" htmlFor={labelFor} id={titleId}>
            {title}
          </label>
        ) : (
          <div className="st-row__title" id={titleId}>
            {title}
          </div>
        )}
        {description ? <div className="st-row__description">{description}</div> : null}
      </div>
      {children !== undefined ? <div className="st-row__control">{children}</div> : null}
    </div>
  );
}

export function Switch({
  checked,
  onChange,
  disabled,
  label,
}: {
  checked: boolean;
  onChange: (v: boolean) => void;
  disabled?: boolean;
  label: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      className="st-switch"
      aria-checked={checked}
      aria-label={label}
      // aria-disabled rather than disabled: the focus stays on the control while its save runs
      aria-disabled={disabled || undefined}
      onClick={() => !disabled && onChange(!checked)}
    >
      <span className="st-switch__thumb" aria-hidden />
    </button>
  );
}

export interface ChoiceOption<T> {
  value: T;
  label: string;
}

/** A segmented choice; keeps the option values' own types (numbers stay numbers). */
export function Choice<T extends string | number>({
  value,
  options,
  onChange,
  disabled,
  label,
}: {
  value: T;
  options: ChoiceOption<T>[];
  onChange: (v: T) => void;
  disabled?: boolean;
  label: string;
}) {
  const name = useId();
  const move = (e: React.KeyboardEvent, i: number) => {
    const step = e.key === 'ArrowRight' || e.key === 'ArrowDown' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? -1 : 0;
    if (!step) return;
    e.preventDefault();
    if (disabled) return;
    const next = options[(i + step + options.length) % options.length];
    onChange(next.value);
    const group = (e.currentTarget as HTMLElement).parentElement;
    requestAnimationFrame(() => group?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus());
  };
  return (
    <div className="st-choice" role="radiogroup" aria-label={label} data-name={name}>
      {options.map((o, i) => {
        const on = o.value === value;
        return (
          <button
            key={String(o.value)}
            type="button"
            role="radio"
            aria-checked={on}
            tabIndex={on || (!options.some((x) => x.value === value) && i === 0) ? 0 : -1}
            className={`st-choice__option ${on ? 'st-choice__option--on' : ''}`}
            aria-disabled={disabled || undefined}
            onClick={() => !on && !disabled && onChange(o.value)}
            onKeyDown={(e) => move(e, i)}
          >
            {o.label}
          </button>
        );
      })}
    </div>
  );
}

export function ErrorBox({ text }: { text: string }) {
  if (!text) return null;
  return (
    <div className="st-error" role="alert">
      <CircleAlert size={15} aria-hidden />
      <span>{text}</span>
    </div>
  );
}

export function SavedLine({ text }: { text: string }) {
  if (!text) return null;
  return (
    <div className="st-saved" role="status">
      <Check size={15} aria-hidden />
      <span>{text}</span>
    </div>
  );
}

export function Note({ children }: { children: ReactNode }) {
  return <p className="st-note">{children}</p>;
}
