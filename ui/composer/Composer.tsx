// Placeholder composer: keeps the draft, takes the focus when the shell asks, and marks the drop zone.
// The full composer (commands, chips, access, model controls, sending) replaces this component.
import { useContext, useEffect, useRef } from 'react';
import { ArrowUp, Plus } from 'lucide-react';
import { ComposerLayoutContext } from '../common/layout-context.ts';
import { useShell, useShellApi } from '../shell/context.tsx';
import { modelDisplayName } from '../shell/format.ts';

export function Composer() {
  const shell = useShellApi();
  const layout = useContext(ComposerLayoutContext);
  const box = useRef<HTMLTextAreaElement>(null);
  const draft = useShell((s) => s.draft);
  const focus = useShell((s) => s.composerFocus);
  const mode = useShell((s) => s.mode);
  const model = useShell((s) => s.pub.settings.model);
  const hasMessages = useShell((s) => !!s.activeChatId && (s.pub.chats.find((c) => c.id === s.activeChatId)?.messages.length ?? 0) > 0);

  useEffect(() => {
    if (focus > 0) box.current?.focus({ preventScroll: true });
  }, [focus]);

  const placeholder = hasMessages ? 'Напишите сообщение' : mode === 'chat' ? 'Задайте вопрос или прикрепите файл' : 'Поручите что угодно';
  return (
    <form
      ref={layout.composer as React.RefObject<HTMLFormElement>}
      className="composer"
      data-composer-drop
      data-testid="composer"
      onSubmit={(e) => e.preventDefault()}
    >
      <textarea
        ref={box}
        className="composer__input"
        aria-label="Сообщение для tarvo"
        placeholder={placeholder}
        rows={2}
        value={draft}
        onChange={(e) => shell.set({ draft: e.target.value })}
      />
      <div className="composer__controls">
        <button type="button" className="icon-button" aria-label="Добавить вложения" title="Прикрепить файлы или добавить контекст">
          <Plus size={18} aria-hidden />
        </button>
        <div className="composer__spacer" />
        <span className="composer__model" title="Выбрать модель">
          {model ? modelDisplayName(model) : 'Выбрать модель'}
        </span>
        <button type="submit" className="composer__send" aria-label="Отправить сообщение" title="Отправить · Enter" disabled>
          <ArrowUp size={16} aria-hidden />
        </button>
      </div>
    </form>
  );
}
