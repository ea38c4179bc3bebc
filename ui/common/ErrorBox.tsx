// A failure shown in place: one sentence for the user in a tinted box, read out as an alert. `icon` adds the
// leading warning sign; children after the text (an action button, say) sit on the same line.
import type { ReactNode, Ref } from 'react';
import { CircleAlert } from 'lucide-react';
import './error-box.css';

export interface ErrorBoxProps {
  text: ReactNode;
  icon?: boolean;
  className?: string;
  children?: ReactNode;
  ref?: Ref<HTMLDivElement>;
}

export function ErrorBox({ text, icon, className = '', children, ref }: ErrorBoxProps) {
  if (!text) return null;
  return (
    <div ref={ref} className={`error-box ${className}`.trim()} role="alert">
      {icon ? <CircleAlert size={15} aria-hidden /> : null}
      <span className="error-box__text">{text}</span>
      {children}
    </div>
  );
}
