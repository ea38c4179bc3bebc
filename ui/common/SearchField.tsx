// A search box: the field look with a leading icon and, when `onClear` is given, a clear button inside it
// while there is text.
import type { InputHTMLAttributes, ReactNode, Ref } from 'react';
import { X } from 'lucide-react';
import { IconButton } from './IconButton.tsx';
import './field.css';
import './search-field.css';

export interface SearchFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'className' | 'type' | 'value' | 'onChange'> {
  value: string;
  onChange: (value: string) => void;
  /** Accessible name of the box. */
  label: string;
  /** The leading icon (a magnifier, usually at 14-15px). */
  icon: ReactNode;
  onClear?: () => void;
  clearLabel?: string;
  /** Class of the wrapper (its place in the screen's layout). */
  className?: string;
  ref?: Ref<HTMLInputElement>;
}

export function SearchField({
  value,
  onChange,
  label,
  icon,
  onClear,
  clearLabel = 'Очистить поиск',
  className = '',
  ref,
  ...rest
}: SearchFieldProps) {
  return (
    <div className={`search-field ${className}`.trim()}>
      <span className="search-field__icon" aria-hidden>
        {icon}
      </span>
      <input
        {...rest}
        ref={ref}
        type="search"
        className={`field search-field__input ${onClear ? 'search-field__input--clearable' : ''}`.trim()}
        aria-label={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      {onClear && value ? (
        <IconButton className="search-field__clear" label={clearLabel} onClick={onClear}>
          <X size={14} aria-hidden />
        </IconButton>
      ) : null}
    </div>
  );
}
