// Start-up wiring of the conversation side: extension store, interaction broker, the engine adapter with
// tarvo's tools, and the turn runner with its chat queue. Kept apart from main so tests can build it too.
import path from 'node:path';
import { agentContext, executeTool } from '../agent/agent.ts';
import { createOpenCode, type OpenCode } from '../agent/opencode.ts';
import { TOOLS } from '../agent/permissions.ts';
import { createWeb, WEB_TOOLS } from '../agent/web.ts';
import { attachmentOperations } from '../documents/attachment-operations.ts';
import { createAttachmentStore } from '../documents/attachments.ts';
import { createPresentations } from '../documents/presentations.ts';
import { decodeImage } from '../documents/image-decode.ts';
import { createExtensionStore, type ExtensionRecord } from '../extensions/extensions.ts';
import { createInteractionBroker, createResolveStep, INTERACTION_TOOLS } from '../extensions/interactions.ts';
import { applyThinking, thinkingOperations, thinkingOptions } from '../providers/thinking.ts';
import type { ProviderClient } from '../providers/stream.ts';
import { contextLimit, requestContext } from '../turns/context.ts';
import { createConversation } from '../turns/conversation.ts';
import type { AppContext } from './app-context.ts';
import type { Handlers } from './operations.ts';
import { loadPreferences } from './preferences.ts';
import { STAGING_FOLDER } from './server.ts';
import type { Chat } from './types.ts';

/**
 * The caller gets the full engine here, while `ctx.engine` carries only its close, remove and
 * version. `assemble` adds `operations` to the table as one more subsystem, after `SUBSYSTEMS`.
 */
export interface AgentWiring {
  engine: OpenCode;
  operations: Handlers;
}

/**
 * Besides returning its result, this fills `ctx.engine`, `ctx.queue` and four entries of
 * `ctx.publicSources`. Call it after the store is loaded, because `store.state` is handed on as it
 * stands now, and before the operations table is built, because `chatsOperations` gets a
 * `removeSession` only if `ctx.engine.remove` exists by then.
 */
export function wireAgent(ctx: AppContext, client: ProviderClient, opts: { binary?: string } = {}): AgentWiring {
  const { store } = ctx;
  const extensions = createExtensionStore({
    folder: path.join(ctx.dataDir, 'extensions'),
    state: store.state,
    // The empty list names no chat as changed; the resolve step below passes on the chats it did
    // change.
    save: () => store.save([]),
    encrypt: (t) => ctx.secrets.encrypt(t),
    decrypt: (b) => ctx.secrets.decrypt(b),
  });
  // Both ends of a question meet in this one broker: a turn asks through `interact`, and the
  // `answerInteraction` operation replies. The resolve step needs `extensions`, so that store is
  // created first.
  const broker = createInteractionBroker({
    emit: ctx.emit,
    onResolve: createResolveStep({
      state: store.state,
      chatFor: (id) => store.chatFor(id),
      save: (changed) => store.save(changed),
      emit: ctx.emit,
      extensions,
    }),
  });
  const attachments = createAttachmentStore({ directory: path.join(ctx.dataDir, 'uploads'), decodeImage });
  const web = createWeb();
  const engine = createOpenCode({
    folder: path.join(ctx.dataDir, 'opencode'),
    streamChat: (config, key, messages, tools, o) => client.streamChat(config as never, key, messages, tools, o as never),
    agentContext: (o) => agentContext({ ...o, platform: ctx.platform.os }),
    // A `web` given with the call wins over the shared one. The workspace is read from `ctx` at
    // each tool call and, coming after the spread, replaces one given in `o`.
    executeTool: (call, o) => executeTool(call, { ...o, web: o.web ?? web, workspace: ctx.workspace as never }),
    tools: [...TOOLS, ...WEB_TOOLS, ...INTERACTION_TOOLS],
    web,
    requestContext: requestContext as never,
    binary: opts.binary,
  });

  // Takes the chat itself, so no lookup is needed; `ctx.engine.remove` below starts from an id
  // instead.
  const removeSession = async (chat: Chat) => {
    await engine.remove(chat.openCodeSession);
  };

  const conversation = createConversation({
    store,
    emit: ctx.emit,
    runs: ctx.runs,
    pendingRuns: ctx.pendingRuns,
    isQuitting: () => ctx.isQuitting(),
    preferences: () => loadPreferences(store.state.preferences),
    keyFor: (provider) => ctx.secrets.keyFor(provider),
    // Answers from the stored record alone, without asking `ctx.secrets`; a missing record or
    // provider gives false.
    hasKey: (provider) => typeof store.state.keys?.[provider] === 'string' && store.state.keys[provider] !== '',
    ensureLocal: (endpoint) => ctx.ensureLocal(endpoint),
    contextLimit,
    extensions,
    resolveAttachments: (ids) => attachments.selected(ids),
    attachmentStore: attachments,
    presentations: createPresentations({
      streamChat: (config, key, messages, tools, o) => client.streamChat(config, key, messages, tools, o),
    }),
    // The options must be known before the effort can be applied. If fetching them fails or is
    // aborted through `signal`, the rejection goes to the caller and `applyThinking` is not
    // reached.
    async applyEffort(config, key, effort, signal) {
      const options = await thinkingOptions(config, signal, { key });
      return applyThinking(config, effort as never, options);
    },
    engine: {
      runAgent: (input) => engine.runAgent(input as never),
      compact: (input) => engine.compact(input as never),
      removeSession,
      connectMcp: (record, key, signal, folder) => engine.connectMcp(record as never, key, signal, folder),
      disconnectMcp: (record: ExtensionRecord) => engine.disconnectMcp(record.id),
      // The conversation knows chats by id but the engine wants the chat, so it is looked up at
      // each call.
      steer: (chatId, entry) => engine.steer(store.chatFor(chatId), entry),
    },
    interact: (chatId, kind, card, signal) => broker.request(chatId, signal, kind, card),
    artifactDirectory: path.join(ctx.dataDir, 'artifacts'),
    async openSkillDialog() {
      const chosen = await ctx.platform.dialogs.open({
        title: 'Импортировать навык OpenCode',
        multiple: false,
        filters: [{ name: 'SKILL.md', extensions: ['md'] }],
      });
      // No choice and an empty list both become null.
      return chosen?.[0] ?? null;
    },
    publicState: (o) => ctx.publicState(o),
  });

  ctx.engine = {
    close: () => engine.close(),
    // not through the chat lookup: a chat being deleted is in the deleting set, which the lookup refuses
    remove: (chatId) => engine.remove(store.state.chats.find((c) => c.id === chatId)?.openCodeSession),
    version: () => engine.version(),
  };
  ctx.queue = { settled: () => conversation.queue.settled() };
  // The sources are functions, so they can be asked again for a later snapshot. They are added one
  // by one because `createApp` has already put `startNotices` in this object.
  ctx.publicSources.extensions = () => extensions.publicList();
  ctx.publicSources.interactions = () => broker.list();
  ctx.publicSources.approvals = () => conversation.turns.pendingApprovals();
  ctx.publicSources.engineVersion = () => engine.version();

  // `createRegistry` compares names between subsystems; inside this literal a repeated name would
  // silently take the later handler.
  return {
    engine,
    operations: {
      ...conversation.operations,
      ...thinkingOperations(ctx),
      answerInteraction: (p) => broker.answer(p),
      ...attachmentOperations({ store: attachments, platform: ctx.platform, stagingDir: path.join(ctx.dataDir, STAGING_FOLDER) }),
    },
  };
}
