// A rounded, frameless button for a setting shown by its current value (the model, the access mode); `outlined`
// is the smaller framed form for a secondary action inside a row or a panel.
import type { ButtonHTMLAttributes, Ref } from 'react';
import './pill-button.css';

export interface PillButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  outlined?: boolean;
  /** Its menu or panel is open: the button keeps its hover look. */
  open?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

export function PillButton({ outlined, open, className = '', type = 'button', ...rest }: PillButtonProps) {
  const cls = ['pill-button', outlined ? 'pill-button--outlined' : '', open ? 'is-open' : '', className];
  return <button {...rest} type={type} className={cls.filter(Boolean).join(' ')} />;
}
