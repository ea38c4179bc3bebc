// An on/off switch. Disabled is aria-disabled: the focus stays on the switch while its change is saved.
import type { Ref } from 'react';
import './toggle.css';

export interface ToggleProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** Accessible name (the visible label usually sits beside the switch). */
  label?: string;
  /** Id of the element that names the switch, instead of `label`. */
  labelledBy?: string;
  disabled?: boolean;
  id?: string;
  className?: string;
  ref?: Ref<HTMLButtonElement>;
}

export function Toggle({ checked, onChange, label, labelledBy, disabled, id, className = '', ref }: ToggleProps) {
  return (
    <button
      ref={ref}
      id={id}
      type="button"
      role="switch"
      className={`toggle ${className}`.trim()}
      aria-checked={checked}
      aria-label={labelledBy ? undefined : label}
      aria-labelledby={labelledBy}
      aria-disabled={disabled || undefined}
      onClick={() => {
        if (!disabled) onChange(!checked);
      }}
    >
      <span className="toggle__thumb" aria-hidden />
    </button>
  );
}
