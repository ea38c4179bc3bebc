// A square button that shows only an icon: its label is required and becomes both its accessible name and its tooltip.
import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import './icon-button.css';

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'aria-label' | 'title'> {
  label: string;
  /** A different tooltip (a shortcut, a longer hint); the label stays the accessible name. */
  tooltip?: string;
  variant?: 'default' | 'danger';
  children: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

export function IconButton({ label, tooltip, variant = 'default', className = '', type = 'button', children, ...rest }: IconButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      className={`icon-button ${variant === 'danger' ? 'icon-button--danger' : ''} ${className}`.trim()}
      aria-label={label}
      title={tooltip ?? label}
    >
      {children}
    </button>
  );
}
