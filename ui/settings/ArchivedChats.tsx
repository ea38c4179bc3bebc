// The archived chats: a title search, newest archived first, a restore button per chat and the
// window's delete confirmation.
import { useMemo, useState } from 'react';
import { Archive, Search, Trash2 } from 'lucide-react';
import { useShellApi } from '../shell/context.tsx';
import { errorText } from '../shell/format.ts';
import type { Chat, Project, PublicState } from '../shell/types.ts';
import { ErrorBox } from '../common/ErrorBox.tsx';
import { groupNumber, shortDateOf } from './format.ts';
import { useSettingsPage } from './page-context.ts';
import { Badge } from '../common/Badge.tsx';
import { Button } from '../common/Button.tsx';
import { Card } from '../common/Card.tsx';
import { EmptyState } from '../common/EmptyState.tsx';
import { IconButton } from '../common/IconButton.tsx';
import { SearchField } from '../common/SearchField.tsx';

/**
 * Both undefined and null mean "not archived". The test avoids truthiness, so a time of 0 would
 * still count as archived.
 */
const archived = (c: Chat) => c.archivedAt !== undefined && c.archivedAt !== null;

/** Archived chats whose title holds the text (lower case), most recently archived first. */
export function archivedChats(chats: Chat[], query: string): Chat[] {
  // Query and titles are lowered with the same locale, so callers may pass the text as typed. An
  // empty query keeps every archived chat. Spaces are not trimmed and must match too. The filter
  // makes a new array, so the sort leaves the caller's chats in their order.
  const q = query.toLocaleLowerCase('ru-RU');
  return chats
    .filter((c) => archived(c) && (!q || (c.title ?? '').toLocaleLowerCase('ru-RU').includes(q)))
    .sort((a, b) => Number(b.archivedAt ?? 0) - Number(a.archivedAt ?? 0));
}

/**
 * Joins the mode, the archive date and, for a chat in a project, the project's name, as in "Агент
 * · date · tarvo-app". A project id that is no longer in the list falls back to the word "Проект".
 * Expects an archived chat, since the date comes from archivedAt.
 */
export function chatLine(chat: Chat, projects: Project[]): string {
  const parts = [chat.mode === 'chat' ? 'Чат' : 'Агент', shortDateOf(Number(chat.archivedAt))];
  if (chat.projectId) parts.push(projects.find((p) => p.id === chat.projectId)?.name ?? 'Проект');
  return parts.join(' · ');
}

export function ArchivedChats() {
  const page = useSettingsPage();
  const shell = useShellApi();
  const [query, setQuery] = useState('');
  // Holds the id of the chat being restored, not just a flag: any value disables the buttons of
  // all rows, while the matching row alone shows the progress text.
  const [restoring, setRestoring] = useState<string | null>(null);
  const [error, setError] = useState('');
  // Counted apart from the search, so the badge keeps the size of the whole archive while the list
  // below narrows.
  const all = useMemo(() => page.pub.chats.filter(archived), [page.pub.chats]);
  const list = useMemo(() => archivedChats(page.pub.chats, query), [page.pub.chats, query]);

  const restore = async (chat: Chat) => {
    // Only one restore runs at a time; a second click is dropped, not queued.
    if (restoring) return;
    setRestoring(chat.id);
    setError('');
    try {
      // Restoring is the archive call with archived set to false. It answers with the whole public
      // state, which is handed to the page so that the lists are derived again from its chats.
      const next = await page.call<PublicState>('archiveChat', { chatId: chat.id, archived: false });
      page.saved(next);
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Cleared on success and failure alike, otherwise the buttons of the remaining rows would
      // stay disabled.
      setRestoring(null);
    }
  };

  return (
    <div className="st-archive" data-search-target="Архивированные чаты">
      <div className="st-archive__bar">
        <SearchField
          className="st-search--inline"
          icon={<Search size={15} />}
          placeholder="Поиск в архиве"
          label="Поиск в архиве"
          value={query}
          onChange={setQuery}
        />
        <Badge tone="neutral" className="st-archive__count">
          {groupNumber(all.length)}
        </Badge>
      </div>
      {list.length === 0 ? (
        <EmptyState
          icon={<Archive size={28} />}
          title={query ? 'Ничего не найдено' : 'В архиве пока нет чатов'}
          hint="Архивируйте завершённый чат кнопкой в его верхней панели. Он останется здесь вместе с историей."
        />
      ) : (
        <Card as="ul" className="st-archive__list">
          {list.map((c) => (
            <li key={c.id} className="st-row">
              <div className="st-row__text">
                <div className="st-row__title st-archive__title">{c.title}</div>
                <div className="st-row__description">{chatLine(c, page.pub.projects)}</div>
              </div>
              <div className="st-row__control">
                <Button size="sm" disabled={restoring !== null} onClick={() => restore(c)}>
                  {restoring === c.id ? 'Восстановление…' : 'Восстановить'}
                </Button>
                {/* the window's own delete confirmation, as in the sidebar */}
                <IconButton
                  variant="danger"
                  label={`Удалить чат ${c.title}`}
                  tooltip="Удалить чат"
                  disabled={restoring !== null}
                  onClick={() => shell.set({ confirmDeleteChat: c })}
                >
                  <Trash2 size={15} aria-hidden />
                </IconButton>
              </div>
            </li>
          ))}
        </Card>
      )}
      <ErrorBox icon text={error} />
    </div>
  );
}
