// Placeholder settings page: the category list and a heading per category. The settings screens replace
// the content; the props are what the shell hands over.
import { useEffect, useState } from 'react';
import { ArrowLeft } from 'lucide-react';
import { ExtensionsScreen } from '../extensions/ExtensionsScreen.tsx';
import { ModelsScreen } from '../models/ModelsScreen.tsx';
import type { CatalogTab, DownloadJob, PublicState } from '../shell/types.ts';

export interface SettingsScreenProps {
  pub: PublicState;
  progress: DownloadJob | null;
  downloads: DownloadJob[];
  catalogTab: CatalogTab;
  initialSection: string;
  navigation: number;
  onSection: (section: string) => void;
  onSaved: (pub: PublicState, refresh?: boolean) => void;
  onUseModel: (id: string) => void;
  onCreatePlugin: () => void;
  onClose: () => void;
}

export const CATEGORIES: Array<{ id: string; label: string; group: string }> = [
  { id: 'general', label: 'Общие', group: 'Личные настройки' },
  { id: 'notifications', label: 'Уведомления', group: 'Личные настройки' },
  { id: 'profile', label: 'Профиль', group: 'Личные настройки' },
  { id: 'appearance', label: 'Внешний вид', group: 'Личные настройки' },
  { id: 'personalization', label: 'Персонализация', group: 'Личные настройки' },
  { id: 'archived', label: 'Архивированные чаты', group: 'Личные настройки' },
  { id: 'usage', label: 'Использование', group: 'Личные настройки' },
  { id: 'data', label: 'Данные', group: 'Личные настройки' },
  { id: 'shortcuts', label: 'Сочетания клавиш', group: 'Личные настройки' },
  { id: 'models', label: 'Модели и API', group: 'Модели и агент' },
  { id: 'local', label: 'Модели и загрузки', group: 'Модели и агент' },
  { id: 'agent', label: 'Поведение агента', group: 'Модели и агент' },
  { id: 'extensions', label: 'Плагины и навыки', group: 'Интеграции' },
  { id: 'about', label: 'О приложении', group: 'Приложение' },
];

export function SettingsScreen(props: SettingsScreenProps) {
  const [section, setSection] = useState(props.initialSection);
  useEffect(() => {
    setSection(props.initialSection);
  }, [props.navigation, props.initialSection]);
  const choose = (id: string) => {
    setSection(id);
    props.onSection(id);
  };
  const current = CATEGORIES.find((c) => c.id === section) ?? CATEGORIES[0];
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented && !document.querySelector('.modal, .popover')) props.onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [props.onClose]);
  return (
    <div className="settings" data-testid="settings">
      <aside className="settings__sidebar">
        <button type="button" className="settings__back" onClick={props.onClose}>
          <ArrowLeft size={15} aria-hidden /> К чатам
        </button>
        <h2 className="settings__heading">Настройки</h2>
      <nav className="settings__nav" aria-label="Категории настроек">
        {CATEGORIES.map((c, i) => (
          <div key={c.id}>
            {i === 0 || CATEGORIES[i - 1].group !== c.group ? <div className="settings__group">{c.group}</div> : null}
            <button
              type="button"
              className={`settings__item ${c.id === current.id ? 'settings__item--current' : ''}`}
              aria-current={c.id === current.id ? 'page' : undefined}
              onClick={() => choose(c.id)}
            >
              {c.label}
            </button>
          </div>
        ))}
      </nav>
        <div className="settings__version">tarvo {props.pub.version}</div>
      </aside>
      <main className="settings__content">
        <h1 className="settings__title">{current.label}</h1>
        {current.id === 'local' ? <ModelsScreen tab={props.catalogTab} /> : null}
        {current.id === 'extensions' ? <ExtensionsScreen /> : null}
      </main>
    </div>
  );
}
