// A native select in the field look: the browser's own list and keyboard, the kit's chevron.
import type { ReactNode, Ref, SelectHTMLAttributes } from 'react';
import './field.css';
import './select.css';

export interface SelectOption<T extends string = string> {
  value: T;
  label: string;
  disabled?: boolean;
}

export interface SelectProps<T extends string = string> extends Omit<SelectHTMLAttributes<HTMLSelectElement>, 'onChange'> {
  /** The options; `children` may be given instead (option groups, for example). */
  options?: readonly SelectOption<T>[];
  onChange?: (value: T) => void;
  compact?: boolean;
  children?: ReactNode;
  ref?: Ref<HTMLSelectElement>;
}

export function Select<T extends string = string>({ options, onChange, compact, className = '', children, ...rest }: SelectProps<T>) {
  return (
    <select
      {...rest}
      className={`field select ${compact ? 'select--compact' : ''} ${className}`.trim()}
      onChange={(e) => onChange?.(e.target.value as T)}
    >
      {options
        ? options.map((o) => (
            <option key={o.value} value={o.value} disabled={o.disabled}>
              {o.label}
            </option>
          ))
        : children}
    </select>
  );
}
