// Building blocks of the settings pages: sections, preference rows, choices and messages.
import type { ReactNode } from 'react';
import { Check } from 'lucide-react';
import { Card } from '../common/Card.tsx';
import { SegmentedTabs } from '../common/SegmentedTabs.tsx';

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
      <Card>{children}</Card>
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
  return (
    <SegmentedTabs
      kind="radio"
      look="choice"
      label={label}
      disabled={disabled}
      value={String(value)}
      tabs={options.map((o) => ({ id: String(o.value), label: o.label }))}
      onChange={(id) => {
        const picked = options.find((o) => String(o.value) === id);
        if (picked) onChange(picked.value);
      }}
    />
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
