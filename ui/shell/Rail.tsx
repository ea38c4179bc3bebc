/*
 * Draws the navigation strip, whose buttons start a new chat or open settings at a given section.
 * No click is remembered here: the highlight comes from shell state through railHighlight, so
 * settings opened by another route light up the matching button too.
 */
import { Boxes, House, Settings } from 'lucide-react';
import { Logo } from '../common/Logo.tsx';
import { railHighlight } from './derived.ts';
import { useShell, useShellApi } from './context.tsx';

export function Rail() {
  const shell = useShellApi();
  const current = useShell(railHighlight);
  // The id must be one of the strings railHighlight returns, otherwise the button never shows as
  // current.
  const item = (id: string, label: string, icon: React.ReactNode, onClick: () => void) => (
    <button
      type="button"
      className={`rail__button ${current === id ? 'rail__button--current' : ''}`}
      aria-label={label}
      title={label}
      aria-current={current === id ? 'page' : undefined}
      onClick={onClick}
    >
      {icon}
    </button>
  );
  return (
    <nav className="rail" aria-label="Разделы">
      <div className="rail__logo" aria-hidden>
        <Logo size={24} />
      </div>
      {item('home', 'Новый чат', <House size={18} aria-hidden />, () => shell.newChat())}
      {item('models', 'Модели', <Boxes size={18} aria-hidden />, () => shell.openSettings('local'))}
      <div className="rail__spacer" />
      {item('settings', 'Настройки', <Settings size={18} aria-hidden />, () => shell.openSettings('general'))}
    </nav>
  );
}
