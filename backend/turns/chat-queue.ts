// Per-chat message queue: entries wait while a turn runs, start one after another, and can be
// edited, reordered, steered into the running turn, paused and resumed.
import { randomUUID } from 'node:crypto';
import type { Attachment, BackendEvent, Chat, ConnectionSettings, ExtensionRef, Permission, QueueEntry } from '../core/types.ts';

export const QUEUE_LIMIT = 20;

export type PreparedEntry = Omit<QueueEntry, 'id' | 'createdAt'>;

export interface ChatQueueDeps {
  getChat(chatId: string): Chat;
  isRunning(chatId: string): boolean;
  canStart(): boolean;
  prepare(payload: Record<string, any>, existing?: QueueEntry): Promise<PreparedEntry>;
  start(chatId: string, entry: QueueEntry): Promise<unknown>;
  steer(chatId: string, entry: QueueEntry): Promise<boolean>;
  /** Saves the state after a change of this chat's queue. */
  save(chat: Chat): Promise<void>;
  emit(event: BackendEvent): void;
  /**
   * A start failed. `sent` is the entry of an explicit send to an idle chat: it is not put back into the
   * queue, so the chat records it where it was sent, with the failure after it.
   */
  onError(chat: Chat, error: unknown, sent?: QueueEntry): void;
}

const GONE = 'Сообщение уже отправлено или удалено из очереди.';

export function createChatQueue(deps: ChatQueueDeps) {
  const chains = new Map<string, Promise<unknown>>();

  function exclusive<T>(chatId: string, work: () => Promise<T> | T): Promise<T> {
    const previous = chains.get(chatId) ?? Promise.resolve();
    const next = previous.then(
      () => work(),
      () => work(),
    );
    const tail = next.then(
      () => {},
      () => {},
    );
    chains.set(chatId, tail);
    void tail.then(() => {
      if (chains.get(chatId) === tail) chains.delete(chatId);
    });
    return next;
  }

  async function settled(): Promise<void> {
    while (chains.size > 0) await Promise.all([...chains.values()]);
  }

  function pendingOf(chat: Chat): QueueEntry[] {
    if (!Array.isArray(chat.pending)) chat.pending = [];
    return chat.pending;
  }

  async function publish(chat: Chat) {
    await deps.save(chat);
    deps.emit({ type: 'QueueChanged', chatId: chat.id, pending: pendingOf(chat), queuePaused: !!chat.queuePaused });
  }

  async function pump(chat: Chat) {
    const pending = pendingOf(chat);
    if (!deps.canStart() || deps.isRunning(chat.id) || chat.queuePaused || pending.length === 0) return;
    const entry = pending.shift()!;
    try {
      await deps.start(chat.id, entry);
    } catch (err) {
      pending.unshift(entry);
      chat.queuePaused = true;
      deps.onError(chat, err);
    }
    await publish(chat);
  }

  function find(chat: Chat, id: unknown): QueueEntry {
    const entry = pendingOf(chat).find((e) => e.id === id);
    if (!entry) throw new Error(GONE);
    return entry;
  }

  return {
    exclusive,
    settled,

    submit(chatId: string, payload: Record<string, any>) {
      return exclusive(chatId, async () => {
        const chat = deps.getChat(chatId);
        const pending = pendingOf(chat);
        if (!deps.canStart()) throw new Error('Приложение завершает работу. Отправьте сообщение после запуска.');
        const fields = await deps.prepare(payload);
        const idlePaused = !deps.isRunning(chatId) && chat.queuePaused;
        if (pending.length >= QUEUE_LIMIT && !idlePaused) {
          throw new Error('В очереди уже 20 сообщений. Дождитесь выполнения или удалите ненужные.');
        }
        const wasPaused = chat.queuePaused;
        if (pending.length === 0 && !deps.isRunning(chatId)) chat.queuePaused = false;
        const entry: QueueEntry = { id: randomUUID(), createdAt: Date.now(), ...fields };
        pending.push(entry);
        try {
          await publish(chat);
        } catch (err) {
          // the window never heard of this entry: it must not start later from memory either
          const at = pending.indexOf(entry);
          if (at >= 0) pending.splice(at, 1);
          chat.queuePaused = wasPaused;
          throw err;
        }
        // An idle chat starts this send at once: an explicit send never waits behind an older paused
        // backlog (which stays paused). If it cannot start, it stays in the conversation where it was
        // sent, with the reason, instead of waiting unseen in the queue.
        if (deps.canStart() && !deps.isRunning(chatId) && (chat.queuePaused || pending[0] === entry)) {
          pending.splice(pending.indexOf(entry), 1);
          try {
            await deps.start(chat.id, entry);
          } catch (err) {
            deps.onError(chat, err, entry);
          }
          await publish(chat);
        } else {
          await pump(chat);
        }
        return { accepted: true, queued: pending.includes(entry), id: entry.id };
      });
    },

    update(chatId: string, id: string, payload: Record<string, any>) {
      return exclusive(chatId, async () => {
        const chat = deps.getChat(chatId);
        const entry = find(chat, id);
        const fields = await deps.prepare(payload, entry);
        entry.text = fields.text;
        entry.attachments = fields.attachments;
        entry.extensions = fields.extensions;
        await publish(chat);
        return true;
      });
    },

    reorder(chatId: string, id: string, beforeId?: string | null) {
      return exclusive(chatId, async () => {
        const chat = deps.getChat(chatId);
        const entry = find(chat, id);
        if (beforeId === id) return true;
        const pending = pendingOf(chat);
        if (beforeId != null && !pending.some((e) => e.id === beforeId)) {
          throw new Error('Порядок очереди изменился. Попробуйте ещё раз.');
        }
        pending.splice(pending.indexOf(entry), 1);
        const at = beforeId == null ? pending.length : pending.findIndex((e) => e.id === beforeId);
        pending.splice(at, 0, entry);
        await publish(chat);
        return true;
      });
    },

    steer(chatId: string, id: string) {
      return exclusive(chatId, async () => {
        const chat = deps.getChat(chatId);
        const entry = find(chat, id);
        const delivered = deps.isRunning(chatId) ? await deps.steer(chatId, entry) : false;
        const pending = pendingOf(chat);
        const at = pending.indexOf(entry);
        if (at >= 0) pending.splice(at, 1);
        if (!delivered) {
          pending.unshift(entry);
          chat.queuePaused = false;
        }
        await publish(chat);
        await pump(chat);
        return { delivered };
      });
    },

    remove(chatId: string, id: string) {
      return exclusive(chatId, async () => {
        const chat = deps.getChat(chatId);
        chat.pending = pendingOf(chat).filter((e) => e.id !== id);
        await publish(chat);
        return true;
      });
    },

    async pause(chatId: string) {
      const chat = deps.getChat(chatId);
      chat.queuePaused = true;
      await publish(chat);
      return true;
    },

    resume(chatId: string) {
      return exclusive(chatId, async () => {
        const chat = deps.getChat(chatId);
        chat.queuePaused = false;
        await publish(chat);
        await pump(chat);
        return true;
      });
    },

    drain(chatId: string) {
      return exclusive(chatId, async () => {
        let chat: Chat;
        try {
          chat = deps.getChat(chatId);
        } catch {
          return; // deleted meanwhile
        }
        await pump(chat);
      });
    },
  };
}

export type ChatQueue = ReturnType<typeof createChatQueue>;

/** The entry fields a queue prepare step builds, given the resolved parts. */
export interface PrepareDeps {
  activeSettings(): ConnectionSettings;
  hasKey(provider: string): boolean;
  resolveAttachments(ids: unknown): Promise<Attachment[]>;
  resolveExtensions(ids: unknown): ExtensionRef[];
}

export const TEXT_LIMIT = 64_000;

function connectionOf(c: ConnectionSettings): ConnectionSettings {
  return { provider: c.provider, baseUrl: c.baseUrl, model: c.model, contextWindow: c.contextWindow, ollamaUrl: c.ollamaUrl };
}

export const PERMISSIONS: readonly Permission[] = ['ask', 'auto', 'full', 'read'];
export const BAD_PERMISSION = 'Некорректный режим доступа.';

export function createPrepare(deps: PrepareDeps) {
  return async function prepare(payload: Record<string, unknown>, existing?: QueueEntry): Promise<PreparedEntry> {
    const text = payload.text ?? '';
    if (typeof text !== 'string' || text.length > TEXT_LIMIT) throw new Error('Введите сообщение до 64 000 символов.');
    const attachments = await deps.resolveAttachments(payload.attachments ?? []);
    if (text.trim() === '' && attachments.length === 0) throw new Error('Введите сообщение или прикрепите файлы.');
    // only the connection's own fields: whatever else a stored record carries stays out of the queue (and the window)
    const settings = existing ? existing.settings : connectionOf(deps.activeSettings());
    if (!settings.model) throw new Error('Укажите модель в настройках.');
    if (settings.provider !== 'ollama' && settings.provider !== 'custom' && !deps.hasKey(settings.provider)) {
      throw new Error('Добавьте ключ API в настройках подключения.');
    }
    const permission = payload.permission ?? 'ask';
    if (typeof permission !== 'string' || !(PERMISSIONS as readonly string[]).includes(permission)) throw new Error(BAD_PERMISSION);
    const effort = payload.effort ?? null;
    if (!(effort === null || typeof effort === 'boolean' || (typeof effort === 'string' && effort.length <= 60))) {
      throw new Error('Некорректное усилие модели.');
    }
    // a given selection goes to the extension store as it is, so a malformed one is refused there
    const ids = payload.extensions != null ? payload.extensions : existing ? existing.extensions.map((e) => e.id) : [];
    const extensions = deps.resolveExtensions(ids);
    return {
      text: text.trim(),
      extensions,
      attachments,
      settings,
      permission: payload.readOnly === true ? 'read' : (permission as Permission),
      effort,
    };
  };
}
