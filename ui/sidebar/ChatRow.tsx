import { memo, type MouseEvent } from 'react';
import { Check, Trash2 } from 'lucide-react';
import { Spinner } from '../common/Spinner.tsx';
import type { ChatRowModel } from '../shell/derived.ts';
import { Badge } from '../common/Badge.tsx';
import { IconButton } from '../common/IconButton.tsx';

export interface ChatRowProps {
  chat: ChatRowModel;
  rowKey: string;
  active: boolean;
  selected: boolean;
  selecting: boolean;
  running: boolean;
  waiting: boolean;
  nested?: boolean;
  /** The one row of the list in the Tab order. */
  tabbable: boolean;
  /** Position in the virtual recent list; absent for rows in normal flow. */
  top?: number;
  onRowClick: (e: MouseEvent, rowKey: string, chatId: string) => void;
  onRowContextMenu: (e: MouseEvent, rowKey: string) => void;
  onDelete: (chatId: string) => void;
}

/** One chat in the sidebar; memoised so a streaming chat re-renders only its own rows. Only the Tab stop row
 * is tabbable and its delete button never is: the list is one stop, with the arrow keys and Delete inside. */
export const ChatRow = memo(function ChatRow(p: ChatRowProps) {
  const cls = [
    'chat-row',
    p.active && 'chat-row--active',
    p.selected && 'chat-row--selected',
    p.nested && 'chat-row--nested',
    p.top !== undefined && 'chat-row--virtual',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div className={cls} data-chat-id={p.chat.id} style={p.top === undefined ? undefined : { top: p.top }}>
      <button
        type="button"
        className="chat-row__main"
        data-row-key={p.rowKey}
        tabIndex={p.tabbable ? 0 : -1}
        aria-pressed={p.selecting ? p.selected : undefined}
        aria-current={p.active ? 'true' : undefined}
        onClick={(e) => p.onRowClick(e, p.rowKey, p.chat.id)}
        onContextMenu={(e) => p.onRowContextMenu(e, p.rowKey)}
      >
        {p.selecting ? (
          <span className={`chat-row__mark ${p.selected ? 'chat-row__mark--on' : ''}`} aria-hidden>
            {p.selected ? <Check size={11} strokeWidth={3} /> : null}
          </span>
        ) : null}
        <span className="chat-row__title">{p.chat.title}</span>
        {p.waiting ? (
          <Badge className="chat-row__waiting">Требуется ответ</Badge>
        ) : p.running ? (
          <Spinner size={13} className="chat-row__spinner" />
        ) : null}
      </button>
      {!p.selecting ? (
        <IconButton
          variant="danger"
          label={`Удалить чат ${p.chat.title}`}
          tooltip="Удалить чат"
          className="chat-row__delete"
          tabIndex={-1}
          onClick={() => p.onDelete(p.chat.id)}
        >
          <Trash2 size={13} aria-hidden />
        </IconButton>
      ) : null}
    </div>
  );
});
