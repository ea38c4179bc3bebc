// Applies backend events to the window's state. A batch of events (one animation frame) copies the chat
// list once and each touched chat and message once, so a streaming chat never makes the other chats change.
// Chats whose messages are not loaded keep only their summary up to date (count, time, title).
import { NEW_CHAT_TITLE } from './defaults.ts';
import { chatPositions, replacedChats } from './derived.ts';
import type {
  ApprovalRecord,
  BackendEvent,
  Chat,
  ChatMessage,
  DownloadJob,
  InteractionCard,
  PublicExtension,
  ShellState,
} from './types.ts';

/**
 * `state` is the same object as the input state when no event in the batch changed anything, so
 * callers can compare by identity. `toasts` keeps the order of the events that raised them.
 */
export interface ReduceResult {
  state: ShellState;
  toasts: string[];
  reloadModels: boolean;
}

/**
 * Counted in UTF-16 units, because it is used with `String.slice`.
 */
const TITLE_FROM_MESSAGE = 60;

export const CONNECTING = 'Подключение к модели…';
/**
 * Starts with a different word than the prefixes `keepsStatus` tests, so that helper has to
 * compare this one exactly.
 */
export const COMPACTING_STATUS = 'Сжимаю контекст OpenCode…';
/** A model step has begun (its message is still empty) and once its text streams. */
export const THINKING = 'Модель думает…';
export const WRITING = 'Модель пишет ответ…';

/** Statuses that say more than "the model is answering" and stay while text streams: compaction and review passes. */
const keepsStatus = (status: string | undefined) =>
  !!status && (status === COMPACTING_STATUS || status.startsWith('Сжатие контекста') || status.startsWith('Перепроверка'));

/**
 * Falls through on an empty string as well as on a missing value: the content, then the first
 * attachment's name, then a fixed word. A 75-character message gives a title of its first 60
 * characters.
 */
export function titleFromMessage(message: ChatMessage): string {
  const text = message.content || message.attachments?.[0]?.name || 'Вложения';
  return text.slice(0, TITLE_FROM_MESSAGE);
}

/** Draft extensions keep only ids still present and enabled. */
export function keepEnabled(ids: string[], extensions: PublicExtension[]): string[] {
  const enabled = new Set(extensions.filter((e) => e && e.enabled).map((e) => e.id));
  const kept = ids.filter((id) => enabled.has(id));
  // Hands back the original array when nothing was dropped, so an identity comparison sees no
  // change. With ids a and b and only a enabled, a new array holding a is returned.
  return kept.length === ids.length ? ids : kept;
}

/**
 * Folds the events in order without mutating `prev`. Top-level fields are replaced at once through
 * `setState`, while chats, running ids and status texts collect in batch-local copies that are
 * written back after the loop. Until then `state.running`, `state.statusTexts` and `pub.chats`
 * still hold the values from before the batch.
 */
export function reduceEvents(prev: ShellState, events: readonly BackendEvent[], now: number): ReduceResult {
  let state = prev;
  let pub = prev.pub;
  const toasts: string[] = [];
  let reloadModels = false;

  // Copy-on-write bookkeeping for this batch.
  let chats: Chat[] | null = null;
  let index: Map<string, number> | null = null;
  // These sets record objects created during this batch. Membership means the object may be
  // mutated in place; anything else may still be shared with the previous state and has to be
  // copied first.
  const ownChats = new Set<Chat>();
  const ownMessageLists = new Set<ChatMessage[]>();
  const ownMessages = new Set<ChatMessage>();
  // Null means no event has changed it yet. Readers therefore use `running ?? state.running`, and
  // likewise for status texts, to see earlier changes of the same batch without forcing a copy.
  let running: Set<string> | null = null;
  let statusTexts: Record<string, string> | null = null;

  const setState = (patch: Partial<ShellState>) => {
    state = { ...state, ...patch };
  };
  const setPub = (patch: Partial<typeof pub>) => {
    pub = { ...pub, ...patch };
  };

  // the reducer never adds, removes or moves chats: positions hold for the whole batch
  function chatIndex(id: string): number {
    // Built at the first lookup only. The positions also fit the copied `chats` array, since
    // copying keeps the order.
    index ??= chatPositions(pub.chats);
    return index.get(id) ?? -1;
  }

  /** A writable copy of the chat, or null when the copy does not hold it. */
  function chatFor(id: string): Chat | null {
    const i = chatIndex(id);
    if (i < 0) return null;
    // The list is copied on the first write to any chat; later writes in the batch reuse that
    // copy.
    if (!chats) chats = pub.chats.slice();
    let chat = chats[i];
    if (!ownChats.has(chat)) {
      chat = { ...chat };
      chats[i] = chat;
      ownChats.add(chat);
    }
    return chat;
  }

  // Gives a chat without loaded messages an empty list, which would make it look loaded. Callers
  // must first know that the list exists, either from a direct check or from a found message
  // index.
  function messagesOf(chat: Chat): ChatMessage[] {
    let list = chat.messages;
    if (!list || !ownMessageLists.has(list)) {
      list = (list ?? []).slice();
      chat.messages = list;
      ownMessageLists.add(list);
    }
    return list;
  }

  // `i` must be a valid position, as returned by `findMessage`. Copying the list keeps positions,
  // so an index found before the copy still fits.
  function messageAt(chat: Chat, i: number): ChatMessage {
    const list = messagesOf(chat);
    let m = list[i];
    if (!ownMessages.has(m)) {
      m = { ...m };
      list[i] = m;
      ownMessages.add(m);
    }
    return m;
  }

  // Reads without copying anything. The search runs from the end, where a streaming message
  // normally sits, and gives -1 for a missing id or a chat whose messages are not loaded.
  function findMessage(chat: Chat, id: string | undefined): number {
    if (!id) return -1;
    const list = chat.messages ?? [];
    for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) return i;
    return -1;
  }

  const runningSet = () => (running ??= new Set(state.running));
  const statusMap = () => (statusTexts ??= { ...state.statusTexts });

  for (const event of events) {
    if (!event || typeof event !== 'object') continue;
    switch (event.type) {
      case 'UsageChanged':
        setPub({ usage: event.usage });
        break;
      case 'ExtensionsChanged': {
        const extensions = (Array.isArray(event.extensions) ? event.extensions : []) as PublicExtension[];
        setPub({ extensions });
        // Before the window is ready the draft's extension ids are left untouched, so an early
        // list cannot prune them.
        if (state.ready) setState({ draftExtensions: keepEnabled(state.draftExtensions, extensions) });
        break;
      }
      case 'InteractionRequested': {
        const card = event.interaction as InteractionCard;
        // A repeated id replaces the earlier card and moves to the end, so an id is never listed
        // twice.
        setState({ interactions: [...state.interactions.filter((c) => c.id !== card.id), card] });
        break;
      }
      case 'InteractionResolved':
        setState({ interactions: state.interactions.filter((c) => c.id !== event.id) });
        break;
      case 'DownloadsChanged':
        setState({ downloads: (Array.isArray(event.downloads) ? event.downloads : []) as DownloadJob[] });
        break;
      case 'DownloadProgress': {
        const { type: _type, ...fields } = event;
        const job = fields as unknown as DownloadJob;
        const i = state.downloads.findIndex((d) => d.id === job.id);
        const downloads = state.downloads.slice();
        // An update keeps the job's place in the list, unlike interactions and approvals, which
        // move to the end.
        if (i >= 0) downloads[i] = job;
        else downloads.push(job);
        setState({ downloads, downloadProgress: job });
        if (job.state === 'completed') toasts.push(`${job.title}: модель готова`);
        else if (job.state === 'failed') toasts.push(`${job.title}: ${job.status}`);
        // Independent of the toasts above: both flags must be real booleans, and a missing `error`
        // does not trigger a reload.
        if (job.done === true && job.error === false) reloadModels = true;
        break;
      }
      case 'ApprovalRequested': {
        const { type: _type, ...record } = event;
        setState({
          approvals: [...state.approvals.filter((a) => a.approvalId !== event.approvalId), record as ApprovalRecord],
        });
        break;
      }
      case 'ApprovalResolved':
        setState({ approvals: state.approvals.filter((a) => a.approvalId !== event.approvalId) });
        break;
      case 'ContextChanged': {
        const chat = chatFor(event.chatId);
        if (chat) chat.context = event.context;
        break;
      }
      case 'QueueChanged': {
        const chat = chatFor(event.chatId);
        if (chat) {
          chat.pending = event.pending;
          chat.queuePaused = event.queuePaused;
        }
        break;
      }
      case 'ActivityChanged': {
        const chat = chatFor(event.chatId);
        if (!chat) break;
        const activity = event.activity;
        chat.activity = activity;
        // A cleared activity has no user message id, so the lookup gives -1 and no message timing
        // is touched.
        const mi = findMessage(chat, activity?.userMessageId);
        if (mi >= 0) messageAt(chat, mi).timing = activity;
        // A running activity only adds the chat to the running set. Other states leave the set
        // alone; removal happens on `TurnDone`.
        if (activity?.state === 'running') {
          runningSet().add(chat.id);
          statusMap()[chat.id] = activity.kind === 'compact' ? COMPACTING_STATUS : CONNECTING;
        }
        break;
      }
      case 'TurnDone': {
        // Running ids and status texts live outside the chat object, so a position check is enough
        // and the chat is not copied.
        if (chatIndex(event.chatId) < 0) break;
        runningSet().delete(event.chatId);
        statusMap()[event.chatId] = '';
        break;
      }
      case 'StatusText': {
        if (chatIndex(event.chatId) < 0) break;
        statusMap()[event.chatId] = event.status;
        break;
      }
      case 'MessageAdded': {
        const chat = chatFor(event.chatId);
        if (!chat) break;
        const message = event.message;
        // an undone change updates a card already sent, which may lie before the held pages: it changes
        // the card where it is held, and is never a new message
        if (message.change?.undone === true) {
          const at = findMessage(chat, message.id);
          if (at >= 0) messageAt(chat, at).change = message.change;
          break;
        }
        chat.updatedAt = now;
        // Only the default title is replaced, so a title already set survives later user messages.
        if (chat.title === NEW_CHAT_TITLE && message.role === 'user') chat.title = titleFromMessage(message);
        if (!chat.messages) {
          if (chat.messageCount !== undefined) chat.messageCount++;
          break;
        }
        // A message sent again under a known id is moved to the end and not counted twice. With a,
        // b, c held and a count of 3, b again gives a, c, b and still 3; a new d gives 4.
        const at = findMessage(chat, message.id);
        const list = messagesOf(chat);
        if (at >= 0) list.splice(at, 1);
        else if (chat.messageCount !== undefined) chat.messageCount++;
        // The event's own object goes into the list but not into `ownMessages`, so a later delta
        // in the same batch copies it before appending text.
        list.push(message);
        if (message.role === 'assistant' && (running ?? state.running).has(chat.id)) {
          const status = (statusTexts ?? state.statusTexts)[chat.id];
          const next = message.content ? WRITING : THINKING;
          if (status !== next && !keepsStatus(status)) statusMap()[chat.id] = next;
        }
        break;
      }
      case 'TextDelta': {
        const i = chatIndex(event.chatId);
        if (i < 0) break;
        const current = (chats ?? pub.chats)[i];
        // A delta for a message that is not held still updates the chat's time and status; its
        // text is not stored here. When held, "Hel" followed by "lo" in one batch copies the
        // message once and ends as "Hello".
        const mi = findMessage(current, event.messageId);
        const chat = chatFor(event.chatId)!;
        chat.updatedAt = now;
        if (mi >= 0) {
          const m = messageAt(chat, mi);
          m.content = (m.content ?? '') + event.delta;
        }
        const status = (statusTexts ?? state.statusTexts)[chat.id];
        if (status !== WRITING && !keepsStatus(status) && (running ?? state.running).has(chat.id)) statusMap()[chat.id] = WRITING;
        break;
      }
      default:
        break;
    }
  }

  if (chats) {
    // Has to run before `setPub`, while `pub.chats` is still the old list, because it takes the
    // old and new lists together with the ids of the copied chats.
    replacedChats(
      pub.chats,
      chats,
      [...ownChats].map((c) => c.id),
    );
    setPub({ chats });
  }
  // `pub` is a new object only if some event patched it, so this identity check avoids replacing
  // the state for nothing.
  if (pub !== prev.pub) setState({ pub });
  if (running) setState({ running });
  if (statusTexts) setState({ statusTexts });
  return { state, toasts, reloadModels };
}
