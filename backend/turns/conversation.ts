// Wires the turn runner, the chat queue and the extension store into the window's operations.
import { randomUUID } from 'node:crypto';
import { createChatQueue, createPrepare } from './chat-queue.ts';
import { createTurns, NEW_CHAT_TITLE, TITLE_LENGTH, type TurnDeps } from './turns.ts';
import type { ExtensionRecord, ExtensionStore } from '../extensions/extensions.ts';
import type { Attachment, ChatMessage, QueueEntry, ToolDefinition } from '../core/types.ts';

export interface ConversationDeps extends Omit<TurnDeps, 'queue' | 'extensions' | 'engine'> {
  extensions: ExtensionStore;
  hasKey(provider: string): boolean;
  resolveAttachments?(ids: unknown): Promise<Attachment[]>;
  engine: TurnDeps['engine'] & {
    steer(chatId: string, entry: QueueEntry): Promise<boolean>;
    disconnectMcp(record: ExtensionRecord): Promise<void>;
  };
  openSkillDialog(): Promise<string | null>;
  publicState(): unknown;
}

export function createConversation(deps: ConversationDeps) {
  const { store } = deps;
  const turns = createTurns({ ...deps, extensions: deps.extensions as unknown as TurnDeps['extensions'], queue: () => queue });
  const queue = createChatQueue({
    getChat: (id) => store.chatFor(id),
    isRunning: (id) => deps.runs.has(id),
    canStart: () => !deps.isQuitting(),
    prepare: createPrepare({
      activeSettings: () => store.state.settings,
      hasKey: deps.hasKey,
      resolveAttachments: async (ids) => {
        if (Array.isArray(ids) && ids.length === 0) return [];
        if (!deps.resolveAttachments) throw new Error('Вложения пока недоступны в этой версии tarvo.');
        return deps.resolveAttachments(ids);
      },
      resolveExtensions: (ids) => deps.extensions.references(deps.extensions.selected(ids)),
    }),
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
        if (chat.title === NEW_CHAT_TITLE) chat.title = Array.from(text || sent.attachments[0]?.name || 'Вложения').slice(0, TITLE_LENGTH).join('');
        deps.emit({ type: 'MessageAdded', chatId: chat.id, message: user });
      }
      const message = { id: randomUUID(), role: 'notice' as const, content: err instanceof Error ? err.message : String(err) };
      chat.messages.push(message);
      deps.emit({ type: 'MessageAdded', chatId: chat.id, message });
    },
  });

  const anyRunning = () => deps.runs.size > 0;
  const guardExtensions = () => {
    if (anyRunning()) throw new Error('Дождитесь завершения ответов перед изменением расширений.');
  };
  const isMcp = (id: unknown) => typeof id === 'string' && id.startsWith('tarvoext_');
  const userRecord = (id: unknown) => (store.state.extensions as unknown as ExtensionRecord[] | undefined)?.find((r) => r.id === id);

  const operations = {
    sendMessage: (p: Record<string, any>) => queue.submit(p.chatId, p),
    updateQueued: (p: Record<string, any>) => queue.update(p.chatId, p.id, p),
    reorderQueued: (p: Record<string, any>) => queue.reorder(p.chatId, p.id, p.beforeId),
    steerQueued: (p: Record<string, any>) => queue.steer(p.chatId, p.id),
    removeQueued: (p: Record<string, any>) => queue.remove(p.chatId, p.id),
    pauseQueue: (p: Record<string, any>) => queue.pause(p.chatId),
    resumeQueue: (p: Record<string, any>) => queue.resume(p.chatId),
    compactChat: (p: Record<string, any>) =>
      queue.exclusive(p.chatId, () => turns.startChat({ chatId: p.chatId, compact: true, permission: p.permission })),
    stopChat: (p: Record<string, any>) => turns.stopChat(p),
    answerApproval: (p: Record<string, any>) => turns.answerApproval(p),

    getExtensionDetail: (p: Record<string, any>) => deps.extensions.detail(p.id),
    async importSkillFile() {
      guardExtensions();
      const file = await deps.openSkillDialog();
      if (file) {
        guardExtensions();
        await deps.extensions.importSkill(file);
      }
      return deps.publicState();
    },
    async addMcpServer(p: Record<string, any>) {
      guardExtensions();
      await deps.extensions.addRemote(p.name, p.url, p.apiKey);
      return deps.publicState();
    },
    async toggleExtension(p: Record<string, any>) {
      guardExtensions();
      await deps.extensions.toggle(p.id, p.enabled);
      const record = userRecord(p.id);
      if (record && isMcp(p.id) && p.enabled === false) await deps.engine.disconnectMcp(record);
      return deps.publicState();
    },
    async removeExtension(p: Record<string, any>) {
      guardExtensions();
      const record = userRecord(p.id);
      if (record && isMcp(p.id)) await deps.engine.disconnectMcp(record);
      await deps.extensions.remove(p.id);
      return deps.publicState();
    },
    async testMcpServer(p: Record<string, any>) {
      const [record] = deps.extensions.selected([p.id]);
      if (record.kind !== 'mcp') throw new Error('Проверка доступна для MCP-серверов.');
      const controller = new AbortController();
      const tools: ToolDefinition[] = await deps.engine.connectMcp(record, await deps.extensions.key(record), controller.signal);
      return { count: tools.length, tools: tools.map((t) => t.toolName ?? t.function.name) };
    },
  };

  return { turns, queue, operations };
}

export type Conversation = ReturnType<typeof createConversation>;
