// The one push button. A busy button shows a spinner and ignores presses but keeps the focus
// (aria-disabled instead of disabled), so a keyboard user stays where they were while the work runs.
import type { ButtonHTMLAttributes, MouseEvent, ReactNode, Ref } from 'react';
import { Spinner } from './Spinner.tsx';
import './button.css';

/** link: an accent-coloured text button without a frame ("Подробная статистика →"). */
export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'link';
export type ButtonSize = 'md' | 'sm';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Work of this button is running: spinner in front, presses ignored, focus kept. */
  busy?: boolean;
  /** An icon before the label; the spinner takes its place while busy. */
  icon?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

export function buttonClass(variant: ButtonVariant = 'secondary', size: ButtonSize = 'md', extra = ''): string {
  const parts = [variant === 'link' ? 'text-button' : 'button'];
  if (variant !== 'secondary' && variant !== 'link') parts.push(`button--${variant}`);
  if (size === 'sm' && variant !== 'link') parts.push('button--small');
  if (extra) parts.push(extra);
  return parts.join(' ');
}

export function Button({
  variant = 'secondary',
  size = 'md',
  busy = false,
  icon,
  className = '',
  type = 'button',
  onClick,
  children,
  ...rest
}: ButtonProps) {
  const press = (e: MouseEvent<HTMLButtonElement>) => {
    if (busy || rest['aria-disabled'] === true || rest['aria-disabled'] === 'true') {
      e.preventDefault();
      return;
    }
    onClick?.(e);
  };
  return (
    <button
      {...rest}
      type={type}
      className={buttonClass(variant, size, className)}
      aria-busy={busy || undefined}
      aria-disabled={busy || rest['aria-disabled'] || undefined}
      onClick={press}
    >
      {busy ? <Spinner size={size === 'sm' ? 13 : 14} /> : icon}
      {children}
    </button>
  );
}
