// The quiet "back" button at the top of a page or a drill-down view: an arrow and where it leads.
import type { ButtonHTMLAttributes } from 'react';
import { ArrowLeft } from 'lucide-react';
import './back-button.css';

export function BackButton({ className = '', children, type = 'button', ...rest }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button {...rest} type={type} className={`back-button ${className}`.trim()}>
      <ArrowLeft size={15} aria-hidden />
      {children}
    </button>
  );
}
