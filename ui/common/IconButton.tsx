// A square button that shows only an icon: its label is required and becomes both its accessible name and its tooltip.
import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import './icon-button.css';

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'aria-label' | 'title'> {
  label: string;
  /** A different tooltip (a shortcut, a longer hint); the label stays the accessible name. */
  tooltip?: string;
  variant?: 'default' | 'danger';
  /** sm: 26px, for dense rows (queue entries, message actions). */
  size?: 'md' | 'sm';
  children: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

export function IconButton({
  label,
  tooltip,
  variant = 'default',
  size = 'md',
  className = '',
  type = 'button',
  children,
  ...rest
}: IconButtonProps) {
  const cls = ['icon-button', size === 'sm' ? 'icon-button--small' : '', variant === 'danger' ? 'icon-button--danger' : '', className];
  return (
    <button {...rest} type={type} className={cls.filter(Boolean).join(' ')} aria-label={label} title={tooltip ?? label}>
      {children}
    </button>
  );
}
