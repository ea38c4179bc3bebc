// Wires the turn runner, the chat queue and the extension store into the window's operations.
import { randomUUID } from 'node:crypto';
import { BAD_PERMISSION, createChatQueue, createPrepare, PERMISSIONS } from './chat-queue.ts';
import { createTurns, titleFromFirstMessage, type TurnDeps } from './turns.ts';
import type { ExtensionRecord, ExtensionStore } from '../extensions/extensions.ts';
import type { Attachment, Chat, ChatMessage, Permission, QueueEntry, ToolDefinition } from '../core/types.ts';
import { userMessage } from '../core/user-error.ts';
import { canReplace, showVersion, TOO_DEEP } from '../core/versions.ts';

export const WAIT_FOR_ANSWER = 'Дождитесь завершения ответа.';
export const ONLY_LAST_ANSWER = 'Повторить можно только последний ответ.';
export const NOT_EDITABLE = 'Это сообщение нельзя изменить.';
export const NOTHING_TO_RETRY = 'Повторять нечего: последний ответ не завершился ошибкой.';
const RETRYABLE = new Set(['failed', 'stopped', 'interrupted']);

export interface ConversationDeps extends Omit<TurnDeps, 'queue' | 'extensions' | 'engine'> {
  extensions: ExtensionStore;
  hasKey(provider: string): boolean;
  resolveAttachments?(ids: unknown): Promise<Attachment[]>;
  engine: TurnDeps['engine'] & {
    steer(chatId: string, entry: QueueEntry): Promise<boolean>;
    disconnectMcp(record: ExtensionRecord): Promise<void>;
  };
  openSkillDialog(): Promise<string | null>;
  /** `include`: chats that travel in the answer even when a snapshot built meanwhile already carried their change. */
  publicState(opts?: { include?: ReadonlySet<string> }): unknown;
}

export function createConversation(deps: ConversationDeps) {
  const { store } = deps;
  const turns = createTurns({ ...deps, extensions: deps.extensions as unknown as TurnDeps['extensions'], queue: () => queue });
  const queue = createChatQueue({
    getChat: (id) => store.chatFor(id),
    isRunning: (id) => deps.runs.has(id),
    canStart: () => !deps.isQuitting(),
    prepare: (payload, existing) => prepare(payload, existing),
    start: (chatId, e) =>
      turns.startChat({
        chatId,
        text: e.text,
        inputFiles: e.attachments,
        extensionIds: e.extensions.map((x) => x.id),
        permission: e.permission,
        effort: e.effort,
        settings: e.settings,
      }),
    steer: (chatId, entry) => deps.engine.steer(chatId, entry),
    save: (chat) => store.save([chat]),
    emit: deps.emit,
    onError: (chat, err, sent) => {
      if (sent) {
        const text = sent.text.trim();
        const user: ChatMessage = { id: randomUUID(), role: 'user', content: text };
        if (sent.extensions.length > 0) user.extensions = sent.extensions;
        if (sent.attachments.length > 0) user.attachments = sent.attachments;
        chat.messages.push(user);
        chat.updatedAt = Date.now();
        titleFromFirstMessage(chat, text, sent.attachments);
        deps.emit({ type: 'MessageAdded', chatId: chat.id, message: user });
      }
      const message = { id: randomUUID(), role: 'notice' as const, content: userMessage(err) };
      chat.messages.push(message);
      deps.emit({ type: 'MessageAdded', chatId: chat.id, message });
    },
  });

  const prepare = createPrepare({
    activeSettings: () => store.state.settings,
    hasKey: deps.hasKey,
    resolveAttachments: async (ids) => {
      if (Array.isArray(ids) && ids.length === 0) return [];
      if (!deps.resolveAttachments) throw new Error('Вложения пока недоступны в этой версии tarvo.');
      return deps.resolveAttachments(ids);
    },
    resolveExtensions: (ids) => deps.extensions.references(deps.extensions.selected(ids)),
  });

  function idleChat(chatId: unknown): Chat {
    const chat = store.chatFor(chatId as string);
    if (deps.runs.has(chat.id)) throw new Error(WAIT_FOR_ANSWER);
    return chat;
  }

  /** The user message that started the latest turn of the shown conversation (another version may be shown). */
  function lastTurnStart(chat: Chat): ChatMessage | undefined {
    for (let i = chat.messages.length - 1; i >= 0; i--) {
      const m = chat.messages[i];
      if (m.role === 'user' && m.timing && !m.questionAnswer) return m;
    }
    return undefined;
  }

  /**
   * A new turn in place of `message` and everything after it. What the payload does not give comes from
   * the replaced message: its text, attachments and extensions, and the access mode and effort it ran with.
   */
  async function replaceTurn(chat: Chat, message: ChatMessage, p: Record<string, unknown>) {
    // the replaced tail becomes an alternative, one level below
    if (!canReplace(chat.messages, chat.messages.indexOf(message))) throw new Error(TOO_DEEP);
    const has = (k: string) => Object.prototype.hasOwnProperty.call(p, k) && p[k] !== undefined;
    const entry = await prepare({
      text: has('text') ? p.text : message.content,
      attachments: has('attachments') ? p.attachments : (message.attachments ?? []).map((a) => a.id),
      extensions: has('extensions') ? p.extensions : (message.extensions ?? []).map((e) => e.id),
      permission: has('permission') ? p.permission : (message.request?.permission ?? 'ask'),
      effort: has('effort') ? p.effort : (message.request?.effort ?? null),
      readOnly: p.readOnly,
    });
    // preparing may wait for the attachment store; the chat may have started a turn meanwhile
    idleChat(chat.id);
    await turns.startChat({
      chatId: chat.id,
      text: entry.text,
      inputFiles: entry.attachments,
      extensionIds: entry.extensions.map((x) => x.id),
      permission: entry.permission,
      effort: entry.effort,
      settings: entry.settings,
      replace: message.id,
    });
  }

  const anyRunning = () => deps.runs.size > 0;
  const guardExtensions = () => {
    if (anyRunning()) throw new Error('Дождитесь завершения ответов перед изменением расширений.');
  };
  // a payload's id of the wrong type names nothing, so the lookup fails with its own sentence
  const idOf = (v: unknown): string => (typeof v === 'string' ? v : '');
  const permissionOf = (v: unknown): Permission | undefined => {
    if (v === undefined) return undefined;
    if (typeof v === 'string' && (PERMISSIONS as readonly string[]).includes(v)) return v as Permission;
    throw new Error(BAD_PERMISSION);
  };
  const isMcp = (id: unknown) => typeof id === 'string' && id.startsWith('tarvoext_');
  const userRecord = (id: unknown) => (store.state.extensions as unknown as ExtensionRecord[] | undefined)?.find((r) => r.id === id);

  const operations = {
    sendMessage: (p: Record<string, unknown>) => queue.submit(idOf(p.chatId), p),
    updateQueued: (p: Record<string, unknown>) => queue.update(idOf(p.chatId), idOf(p.id), p),
    reorderQueued: (p: Record<string, unknown>) => queue.reorder(idOf(p.chatId), idOf(p.id), p.beforeId == null ? null : idOf(p.beforeId)),
    steerQueued: (p: Record<string, unknown>) => queue.steer(idOf(p.chatId), idOf(p.id)),
    removeQueued: (p: Record<string, unknown>) => queue.remove(idOf(p.chatId), idOf(p.id)),
    pauseQueue: (p: Record<string, unknown>) => queue.pause(idOf(p.chatId)),
    resumeQueue: (p: Record<string, unknown>) => queue.resume(idOf(p.chatId)),
    compactChat: (p: Record<string, unknown>) =>
      queue.exclusive(idOf(p.chatId), () =>
        turns.startChat({ chatId: idOf(p.chatId), compact: true, permission: permissionOf(p.permission) }),
      ),
    stopChat: (p: Record<string, unknown>) => turns.stopChat(p),
    answerApproval: (p: Record<string, unknown>) => turns.answerApproval(p),

    /** "Повторить ответ": the latest answer again, for the same question; the earlier answer stays a version. */
    regenerateAnswer: (p: Record<string, unknown>) =>
      queue.exclusive(idOf(p.chatId), async () => {
        const chat = idleChat(p.chatId);
        const start = lastTurnStart(chat);
        const at = start ? chat.messages.indexOf(start) : -1;
        const answer = chat.messages.findIndex((m) => m.id === p.messageId);
        // steered messages and question answers after the start belong to the same turn
        if (!start || answer < at) throw new Error(ONLY_LAST_ANSWER);
        const { text: _t, attachments: _a, ...overrides } = p;
        await replaceTurn(chat, start, overrides);
        return deps.publicState({ include: new Set([chat.id]) });
      }),

    /** "Изменить" → "Отправить": the question replaced, with everything after it, by a new turn. */
    editMessage: (p: Record<string, unknown>) =>
      queue.exclusive(idOf(p.chatId), async () => {
        const chat = idleChat(p.chatId);
        const message = chat.messages.find((m) => m.id === p.messageId);
        if (!message || message.role !== 'user' || message.questionAnswer) throw new Error(NOT_EDITABLE);
        await replaceTurn(chat, message, { ...p, text: p.text ?? '', attachments: p.attachments ?? [] });
        return deps.publicState({ include: new Set([chat.id]) });
      }),

    /** "‹ 1 / 2 ›": shows another alternative at a fork; the engine session follows at the next turn. */
    showVersion: (p: Record<string, unknown>) =>
      queue.exclusive(idOf(p.chatId), async () => {
        const chat = idleChat(p.chatId);
        if (showVersion(chat, p.messageId, p.index)) {
          chat.openCodeRebuild = true;
          await store.save([chat]);
        }
        return deps.publicState({ include: new Set([chat.id]) });
      }),

    /** "Повторить" after a failed turn: the same request again, and a queue paused by that failure resumes. */
    retryTurn: (p: Record<string, unknown>) =>
      queue.exclusive(idOf(p.chatId), async () => {
        const chat = idleChat(p.chatId);
        const start = lastTurnStart(chat);
        if (!start || !RETRYABLE.has(start.timing?.state ?? '')) throw new Error(NOTHING_TO_RETRY);
        const paused = chat.queuePaused;
        chat.queuePaused = false;
        try {
          await replaceTurn(chat, start, { permission: p.permission, effort: p.effort });
        } catch (err) {
          chat.queuePaused = paused;
          throw err;
        }
        return deps.publicState({ include: new Set([chat.id]) });
      }),

    getExtensionDetail: (p: Record<string, unknown>) => deps.extensions.detail(p.id),
    async importSkillFile() {
      guardExtensions();
      const file = await deps.openSkillDialog();
      if (file) {
        guardExtensions();
        await deps.extensions.importSkill(file);
      }
      return deps.publicState();
    },
    async addMcpServer(p: Record<string, unknown>) {
      guardExtensions();
      // A pasted mcpServers configuration adds every good entry and answers which ones were refused.
      if (p.config !== undefined) {
        const { added, refused } = await deps.extensions.importConfig(p.config);
        return { state: deps.publicState(), added, refused };
      }
      if (p.kind === 'local') await deps.extensions.addLocal(p);
      else await deps.extensions.addRemote(p.name, p.url, p.apiKey);
      return deps.publicState();
    },
    async toggleExtension(p: Record<string, unknown>) {
      guardExtensions();
      await deps.extensions.toggle(p.id, p.enabled);
      const record = userRecord(p.id);
      if (record && isMcp(p.id) && p.enabled === false) await deps.engine.disconnectMcp(record);
      return deps.publicState();
    },
    async removeExtension(p: Record<string, unknown>) {
      guardExtensions();
      const record = userRecord(p.id);
      if (record && isMcp(p.id)) await deps.engine.disconnectMcp(record);
      await deps.extensions.remove(p.id);
      return deps.publicState();
    },
    async testMcpServer(p: Record<string, unknown>) {
      // one identifier, looked up like a selection: anything but a text names no record
      const [record] = deps.extensions.selected([typeof p.id === 'string' ? p.id : '']);
      if (record.kind !== 'mcp') throw new Error('Проверка доступна для MCP-серверов.');
      const controller = new AbortController();
      const tools: ToolDefinition[] = await deps.engine.connectMcp(record, await deps.extensions.key(record), controller.signal);
      return { count: tools.length, tools: tools.map((t) => t.toolName ?? t.function.name) };
    },
  };

  return { turns, queue, operations };
}

export type Conversation = ReturnType<typeof createConversation>;
