// The turn runner: one request of a chat from its start to its recorded end, and approvals.
import { randomUUID } from 'node:crypto';
import { replaceTail, viewMessage } from '../core/versions.ts';
import type {
  Activity,
  ApprovalDetails,
  AppState,
  Attachment,
  BackendEvent,
  Chat,
  ChatMessage,
  ConnectionSettings,
  Effort,
  Permission,
  Preferences,
  ToolDefinition,
} from '../core/types.ts';
import { userMessage as userSentence } from '../core/user-error.ts';

/**
 * Compared with the string's length in UTF-16 units before trimming, so surrounding spaces count.
 * The refusal text spells the number out and has to change with it.
 */
export const TEXT_LIMIT = 64_000;
export const TITLE_LENGTH = 60;
/**
 * Counts the tools of all selected servers together; exactly 80 is still accepted. The error text
 * repeats the number.
 */
export const MCP_TOOL_LIMIT = 80;
/** A new chat takes its title from its first message: the text, else the first attachment's name. */
export function titleFromFirstMessage(chat: Chat, text: string, attachments: readonly { name?: unknown }[]): void {
  // A chat with any other title keeps it, so later messages do not rename it.
  if (chat.title !== NEW_CHAT_TITLE) return;
  const title = text || (attachments[0]?.name as string | undefined) || 'Вложения';
  // Array.from splits by code point, so cutting at 60 cannot leave half of a surrogate pair, as
  // slicing the string could.
  chat.title = Array.from(title).slice(0, TITLE_LENGTH).join('');
}

/**
 * Doubles as the mark of a chat that has no title of its own yet. Code that creates chats must use
 * exactly this text, or the first message will not name them.
 */
export const NEW_CHAT_TITLE = 'Новый чат';

/**
 * With compact set, the text, files, extensions and replace fields are ignored. Settings left out
 * fall back to the current ones in the state.
 */
export interface TurnRequest {
  chatId: string;
  text?: string;
  inputFiles?: Attachment[];
  extensionIds?: string[];
  permission?: Permission;
  readOnly?: boolean;
  effort?: Effort;
  settings?: ConnectionSettings;
  compact?: boolean;
  /** A user message that this turn replaces, with everything after it; the replaced tail is kept as a version. */
  replace?: string;
}

/**
 * Built anew for each turn by spreading the connection settings, so replacing top-level fields for
 * one turn leaves the stored settings alone.
 */
export interface TurnConfig extends ConnectionSettings {
  instructions: string;
  webEnabled: boolean;
  usageMeta: { mode: Chat['mode']; kind: 'compaction' | 'response'; effort: string };
  think?: boolean | string;
  reasoningEffort?: string;
  toolReasoning?: string;
  reviewPasses?: number;
  [extra: string]: unknown;
}

export interface ExtensionRecordLike {
  id: string;
  kind: string;
  name: string;
  instructions?: string;
  capabilities?: string[];
  url?: string;
}

/** Everything a performer gets; performers add messages, context and the engine session to `chat`. */
export interface PerformerInput {
  chat: Chat;
  config: TurnConfig;
  key: string;
  /**
   * Set only in agent mode, when the chat's project is found.
   */
  root?: string;
  attachmentStore?: unknown;
  externalTools: ToolDefinition[];
  creator: boolean;
  interact(kind: 'question' | 'plugin', card: Record<string, unknown>): Promise<unknown>;
  extensionInstructions: string;
  artifactDirectory: string;
  mode: Chat['mode'];
  readOnly: boolean;
  permission: Permission;
  signal: AbortSignal;
  /**
   * The runner sets chatId on each event itself, so a performer cannot emit for another chat by
   * this route.
   */
  emit(event: Record<string, unknown> & { type: BackendEvent['type'] }): void;
  save(): Promise<void>;
  /** Marks the chat changed for the next save, for edits a save would not notice (text streaming into an earlier message). */
  touch?(): void;
  /**
   * Resolves to false when the turn is stopped, so a performer has to treat false as a reason not
   * to go on with the action.
   */
  approve(details: ApprovalDetails): Promise<boolean>;
  inputFiles: Attachment[];
  text: string;
  userMessage?: ChatMessage;
  extensions: ExtensionRecordLike[];
}

export interface TurnDeps {
  store: { state: AppState; save(changed?: Chat[]): Promise<void>; chatFor(id: string): Chat; touch?(chat: Chat): void };
  emit(event: BackendEvent): void;
  /**
   * One controller per running chat, keyed by chat id. An entry in this map is what marks a chat
   * as busy.
   */
  runs: Map<string, AbortController>;
  /**
   * Holds a promise for each turn that has not fully ended, including the queue drain after it.
   * These promises do not reject, so they can be awaited together.
   */
  pendingRuns: Set<Promise<unknown>>;
  isQuitting(): boolean;
  preferences(): Preferences;
  keyFor(provider: string): Promise<string>;
  ensureLocal(endpoint: string): Promise<void>;
  contextLimit(config: ConnectionSettings): number;
  extensions: {
    selected(ids: string[]): ExtensionRecordLike[];
    references(records: ExtensionRecordLike[]): { id: string; name: string; kind: string }[];
    key(record: ExtensionRecordLike): Promise<string>;
  };
  /** Fetches the effort options of the config and applies the chosen value. */
  applyEffort?(config: TurnConfig, key: string, effort: Effort, signal: AbortSignal): Promise<TurnConfig>;
  engine: {
    runAgent(input: PerformerInput): Promise<unknown>;
    compact(input: PerformerInput): Promise<unknown>;
    removeSession(chat: Chat): Promise<void>;
    /** `folder`: where a local server runs, the project's folder in agent mode (the user's home otherwise). */
    connectMcp(record: ExtensionRecordLike, key: string, signal: AbortSignal, folder?: string): Promise<ToolDefinition[]>;
  };
  presentations?: {
    isRequest(text: string): boolean;
    make(input: PerformerInput): Promise<unknown>;
  };
  interact?(chatId: string, kind: 'question' | 'plugin', card: Record<string, unknown>, signal: AbortSignal): Promise<unknown>;
  attachmentStore?: unknown;
  artifactDirectory: string;
  /**
   * A function and not a plain value, because the queue and the runner need each other and one has
   * to exist first.
   */
  queue(): { drain(chatId: string): Promise<unknown>; pause(chatId: string): Promise<unknown> };
}

interface PendingApproval {
  chatId: string;
  details: ApprovalDetails;
  finish(accepted: boolean): void;
}

const cancelled = () => Object.assign(new Error('Ответ остановлен.'), { name: 'AbortError' });

export function createTurns(deps: TurnDeps) {
  // Open approvals of all chats, keyed by a random id. An entry leaves as soon as it is answered
  // or its turn is aborted.
  const approvals = new Map<string, PendingApproval>();
  const state = () => deps.store.state;
  // Turns stopped from the window, whose stop paused the queue at once: a resume pressed while the
  // turn still unwinds stands, instead of being paused again when the turn ends.
  const windowStops = new WeakSet<AbortController>();

  // The promise settles through finish, which is reached either by an answer from the window or by
  // the abort of the turn, whichever comes first.
  function approve(chatId: string, signal: AbortSignal, details: ApprovalDetails): Promise<boolean> {
    // A signal that is already aborted will not fire its event again, so a listener added now
    // would leave the performer waiting for an answer.
    if (signal.aborted) return Promise.resolve(false);
    const approvalId = randomUUID();
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (accepted: boolean) => {
        // Makes finish harmless to call twice: the first result stands, and ApprovalResolved goes
        // out once.
        if (done) return;
        done = true;
        signal.removeEventListener('abort', onAbort);
        approvals.delete(approvalId);
        deps.emit({ type: 'ApprovalResolved', chatId, approvalId });
        resolve(accepted);
      };
      const onAbort = () => finish(false);
      // Stored before the request event is emitted, so an answer given directly from an event
      // handler already finds the entry.
      approvals.set(approvalId, { chatId, details, finish });
      signal.addEventListener('abort', onAbort, { once: true });
      deps.emit({ type: 'ApprovalRequested', chatId, approvalId, ...details });
    });
  }

  function answerApproval(payload: Record<string, unknown>) {
    const pending = typeof payload.approvalId === 'string' ? approvals.get(payload.approvalId) : undefined;
    if (!pending) throw new Error('Запрос уже закрыт.');
    // The payload is untyped, so only the boolean true accepts. A string 'true' or a 1 closes the
    // request as refused.
    pending.finish(payload.accepted === true);
    return true;
  }

  /** Every pending approval in the form of its request event. */
  function pendingApprovals() {
    return [...approvals.entries()].map(([approvalId, a]) => ({
      type: 'ApprovalRequested' as const,
      chatId: a.chatId,
      approvalId,
      ...a.details,
    }));
  }

  function appendMessage(chat: Chat, message: ChatMessage) {
    chat.messages.push(message);
    deps.emit({ type: 'MessageAdded', chatId: chat.id, message });
  }

  // Gives each tool call without a result an interrupted one, so that a failed turn leaves no call
  // open. With calls k1 and k2 and a tool message for k1 only, one message for k2 is added at the
  // end of the chat.
  function answerOpenCalls(chat: Chat) {
    const answered = new Set(chat.messages.filter((m) => m.role === 'tool').map((m) => m.toolCallId));
    // Walks a copy, because appendMessage adds to the same array during the loop.
    for (const m of [...chat.messages]) {
      for (const call of m.calls ?? []) {
        if (answered.has(call.id)) continue;
        // Keeps a call id that occurs twice from being answered twice.
        answered.add(call.id);
        appendMessage(chat, { id: randomUUID(), role: 'tool', toolCallId: call.id, name: call.name, content: 'Операция прервана.' });
      }
    }
  }

  // The chat holds the activity object itself, while the message gets a copy. After changing the
  // activity, call this again or the message's timing goes stale.
  function setActivity(chat: Chat, activity: Activity, userMessage?: ChatMessage) {
    chat.activity = activity;
    // the starting message's timing mirrors the activity
    if (userMessage) userMessage.timing = { ...activity };
  }

  /** Position of the user message a turn replaces; -1 for an ordinary turn. */
  function replacedAt(chat: Chat, request: TurnRequest): number {
    if (request.replace === undefined || request.compact === true) return -1;
    // Only user messages can be replaced; the id of an answer or a notice counts as not found.
    const at = chat.messages.findIndex((m) => m.id === request.replace && m.role === 'user');
    if (at < 0) throw new Error('Сообщение не найдено.');
    return at;
  }

  // Works in two stages. Up to the registration, a problem rejects the call and leaves the chat
  // unchanged. After it, the work goes on in a background task, whose failures are written into
  // the chat while the caller has already been told the turn started.
  async function startChat(request: TurnRequest): Promise<{ started: true }> {
    let chat = deps.store.chatFor(request.chatId);
    if (deps.runs.has(chat.id)) throw new Error('В этом чате уже идёт ответ.');
    // Called only for its error, so a bad replace id is refused before the key is read. The
    // position is worked out again after the wait.
    replacedAt(chat, request);
    const compact = request.compact === true;
    const inputFiles = compact ? [] : (request.inputFiles ?? []);
    const text = compact ? '' : request.text;
    if (compact) {
      // Notices and tool results do not count as dialogue, so a chat that holds nothing else
      // cannot be compacted.
      if (!chat.messages.some((m) => (m.role === 'user' || m.role === 'assistant') && m.content.trim() !== '')) {
        throw new Error('Сначала начните диалог с моделью.');
      }
    } else if (typeof text !== 'string' || text.length > TEXT_LIMIT || (text.trim() === '' && inputFiles.length === 0)) {
      throw new Error('Введите сообщение до 64 000 символов.');
    }
    const extensions = compact ? [] : deps.extensions.selected(request.extensionIds ?? []);
    const prefs = deps.preferences();
    // Null means that no effort was chosen: applyEffort is then skipped and the usage data says
    // 'default'.
    const effort = request.effort ?? null;
    const base = request.settings ?? state().settings;
    let config: TurnConfig = {
      ...base,
      instructions: prefs.instructions,
      webEnabled: prefs.webEnabled,
      usageMeta: { mode: chat.mode, kind: compact ? 'compaction' : 'response', effort: effort == null ? 'default' : String(effort) },
    };
    // Reading the key is the one waiting point of the set-up; the lookup and the running check are
    // repeated after it, so the check and the registration below happen without a gap.
    const key = await deps.keyFor(config.provider);
    // The chat may have been removed during the wait, in which case this lookup throws before
    // anything is registered.
    chat = deps.store.chatFor(request.chatId);
    if (deps.runs.has(chat.id)) throw new Error('В этом чате уже идёт ответ.');
    // Messages may have been added or removed during the wait, so the earlier position cannot be
    // reused.
    const replaceAt = replacedAt(chat, request);

    const controller = new AbortController();
    const signal = controller.signal;
    // From here to the launch of the task nothing is awaited, so no other start can slip in
    // between. The task's last steps remove the entry; an exception thrown before the launch would
    // leave the chat marked as busy.
    deps.runs.set(chat.id, controller);
    // The key read above may outlast the start of the quit, which has already stopped every registered turn.
    if (deps.isQuitting()) controller.abort();
    const activity: Activity = {
      id: randomUUID(),
      kind: compact ? 'compact' : 'message',
      startedAt: Date.now(),
      contextWindow: deps.contextLimit(config),
      state: 'running',
    };
    let userMessage: ChatMessage | undefined;
    if (!compact) {
      const trimmed = (text as string).trim();
      userMessage = { id: randomUUID(), role: 'user', content: trimmed };
      if (extensions.length > 0) userMessage.extensions = deps.extensions.references(extensions);
      if (inputFiles.length > 0) userMessage.attachments = inputFiles;
      // Keeps what the turn was started with next to its message. A read-only request is stored as
      // 'read' whatever permission it names, and without either the value is 'ask'.
      userMessage.request = { permission: request.readOnly === true ? 'read' : (request.permission ?? 'ask'), effort };
      activity.userMessageId = userMessage.id;
      // Done before the message is stored and announced, so the MessageAdded event already carries
      // the timing.
      setActivity(chat, activity, userMessage);
      // Position 0 is valid, as the very first message can be replaced; only -1 stands for an
      // ordinary turn.
      if (replaceAt >= 0) {
        replaceTail(chat, replaceAt, userMessage);
        // the engine's session still holds the replaced tail
        chat.openCodeRebuild = true;
      } else {
        chat.messages.push(userMessage);
      }
      chat.updatedAt = Date.now();
      titleFromFirstMessage(chat, trimmed, inputFiles);
      deps.emit({ type: 'MessageAdded', chatId: chat.id, message: viewMessage(userMessage) });
    } else {
      setActivity(chat, activity);
    }
    // Sends a copy, because the same activity object is changed at the end of the turn and an
    // earlier event should keep its running state.
    deps.emit({ type: 'ActivityChanged', chatId: chat.id, activity: { ...activity } });

    const creator = extensions.some((e) => e.id === 'plugin-creator');
    const mcp = extensions.filter((e) => e.kind === 'mcp');
    // Two ways lead to a presentation: text recognised as a request for one, which counts only
    // when no MCP server is selected, or an extension chosen for it, which counts even with
    // servers. Compaction and the plugin creator rule out both.
    const presentation =
      !compact &&
      !creator &&
      ((!!deps.presentations?.isRequest((text as string).trim()) && mcp.length === 0) ||
        extensions.some((e) => e.id === 'presentations' || (e.capabilities ?? []).includes('presentations')));

    // In the other modes the project is left out even if the chat belongs to one, so neither the
    // performer nor a local server receives its folder.
    const project = chat.mode === 'agent' && chat.projectId ? state().projects.find((p) => p.id === chat.projectId) : undefined;

    // Not awaited, so startChat can return while the turn runs. Everything up to the catch may
    // throw freely, and the part after it records the end for success, failure and stop alike.
    const task = (async () => {
      let outcome: 'completed' | 'failed' = 'completed';
      try {
        // Saves the user's message before any work starts. If this save fails, the turn ends as
        // failed and the performer is not called.
        await deps.store.save([chat]);
        if (!config.model) throw new Error('Укажите модель в настройках.');
        // Only ollama and custom endpoints may go without a key.
        if (config.provider !== 'ollama' && config.provider !== 'custom' && !key) {
          throw new Error('Добавьте ключ API в настройках подключения.');
        }
        if (config.provider === 'ollama') await deps.ensureLocal(config.baseUrl);
        if (effort != null && deps.applyEffort) config = await deps.applyEffort(config, key, effort, signal);
        // Catches a stop or quit that came during the waits above, since those steps can finish
        // normally even though the signal is aborted.
        if (signal.aborted) throw cancelled();
        // Presentations are made outside the engine's agent run, so the old session is dropped
        // first. With it gone, the context is marked as not compactable and the window is told.
        if (presentation && chat.openCodeSession) {
          await deps.engine.removeSession(chat);
          delete chat.openCodeSession;
          if (chat.context) {
            chat.context = { ...chat.context, canCompact: false };
            deps.emit({ type: 'ContextChanged', chatId: chat.id, context: chat.context });
          }
        }
        const externalTools: ToolDefinition[] = [];
        // Servers are connected one after another, with a stop check before each, so an aborted
        // turn does not go on to the next server.
        for (const server of mcp) {
          if (signal.aborted) throw cancelled();
          const serverKey = await deps.extensions.key(server);
          externalTools.push(...(await deps.engine.connectMcp(server, serverKey, signal, project?.path)));
        }
        // Checked once all servers are connected, because the total is known only then: 50 tools
        // from one and 31 from another make 81 and fail the turn.
        if (externalTools.length > MCP_TOOL_LIMIT) {
          throw new Error('У выбранных плагинов больше 80 инструментов. Выберите меньше плагинов.');
        }
        const withInstructions = extensions.filter((e) => e.instructions);
        // The presentation performer gets the extensions' instructions inside the config too,
        // joined by line breaks after the user's own. Other turns get them only through
        // extensionInstructions.
        if (presentation && withInstructions.length > 0) {
          config = { ...config, instructions: `${config.instructions}\n${withInstructions.map((e) => e.instructions).join('\n')}` };
        }
        const input: PerformerInput = {
          chat,
          config,
          key,
          root: project?.path,
          attachmentStore: deps.attachmentStore,
          externalTools,
          creator,
          // Returns a rejected promise instead of throwing, so a performer handles the missing
          // feature like any other failed card.
          interact: (kind, card) => {
            if (!deps.interact) return Promise.reject(new Error('Карточки пока недоступны в этой версии tarvo.'));
            return deps.interact(chat.id, kind, card, signal);
          },
          extensionInstructions: withInstructions.map((e) => `## ${e.name}\n${e.instructions}`).join('\n\n'),
          artifactDirectory: deps.artifactDirectory,
          mode: chat.mode,
          readOnly: request.readOnly === true,
          permission: request.permission ?? 'ask',
          signal,
          // The chatId comes last in the spread, so it wins over one that the event may bring
          // along.
          emit: (event) => deps.emit({ ...event, chatId: chat.id } as BackendEvent),
          save: () => deps.store.save([chat]),
          touch: () => deps.store.touch?.(chat),
          approve: (details) => approve(chat.id, signal, details),
          inputFiles,
          text: compact ? '' : (text as string).trim(),
          userMessage,
          extensions,
        };
        // The notice is added only after the engine has finished, so a failed compaction does not
        // claim success.
        if (compact) {
          await deps.engine.compact(input);
          appendMessage(chat, { id: randomUUID(), role: 'notice', content: 'Контекст сжат OpenCode. История диалога сохранена.' });
        } else if (presentation) {
          if (!deps.presentations) throw new Error('Создание презентаций пока недоступно в этой версии tarvo.');
          await deps.presentations.make(input);
        } else {
          await deps.engine.runAgent(input);
        }
      } catch (err) {
        outcome = 'failed';
        // A stop from the window has already paused the queue. Setting the flag again here would
        // undo a resume pressed in the meantime.
        if (!windowStops.has(controller)) chat.queuePaused = true;
        // Must come before the notice, so that the results of open calls stand ahead of it in the
        // chat.
        answerOpenCalls(chat);
        // Once the signal is aborted, whatever error the performer threw is taken as a result of
        // the stop, and its own text is not shown.
        const message = signal.aborted ? 'Ответ остановлен.' : userSentence(err, { roots: [project?.path] });
        appendMessage(chat, { id: randomUUID(), role: 'notice', content: message });
      }
      // the end of every turn
      activity.finishedAt = Date.now();
      // An abort outweighs the outcome: a performer that finished its work and returned normally
      // after a stop still ends as stopped, though without a notice.
      activity.state = signal.aborted ? 'stopped' : outcome;
      setActivity(chat, activity, userMessage);
      // Covers the abort without an exception, which the catch above does not see. During a quit
      // the queue is paused even after a completed turn, so the drain below should not start
      // another.
      if ((activity.state !== 'completed' && !windowStops.has(controller)) || deps.isQuitting()) chat.queuePaused = true;
      chat.updatedAt = Date.now();
      try {
        await deps.store.save([chat]);
      } catch {
        // The end could not be stored, so the queue is held back. The activity keeps its state,
        // and the events below still go out.
        chat.queuePaused = true;
      }
      deps.emit({ type: 'ActivityChanged', chatId: chat.id, activity: { ...activity } });
      deps.emit({ type: 'QueueChanged', chatId: chat.id, pending: chat.pending, queuePaused: !!chat.queuePaused });
      // The entry has to go before TurnDone and the drain. While it exists the chat counts as
      // busy, and startChat would refuse the next queued message.
      deps.runs.delete(chat.id);
      deps.emit({ type: 'TurnDone', chatId: chat.id });
      // Awaited inside the task, so the promise in pendingRuns also covers the hand-over to the
      // next message.
      await deps.queue().drain(chat.id);
    })();
    // Swallows errors from the closing steps, such as a failing drain, which would otherwise
    // surface as an unhandled rejection and make waiting on pendingRuns throw.
    const tracked = task.catch(() => {});
    deps.pendingRuns.add(tracked);
    void tracked.finally(() => deps.pendingRuns.delete(tracked));
    return { started: true };
  }

  return {
    startChat,
    approve,
    answerApproval,
    pendingApprovals,
    /** Cancels the chat's running turn and pauses its queue without waiting for the turn to end. */
    async stopChat(payload: Record<string, unknown>) {
      const chatId = typeof payload.chatId === 'string' ? payload.chatId : '';
      const run = deps.runs.get(chatId);
      // Marked before the abort, so the closing steps of the turn find the mark whenever they run.
      if (run) windowStops.add(run);
      run?.abort();
      // Runs even when no turn is active, so a stop also holds back messages that are only
      // waiting.
      await deps.queue().pause(chatId);
      return true;
    },
    /** Aborts every running turn (window gone, quit). */
    abortAll() {
      // These controllers are not marked as window stops, so each turn pauses its own queue when
      // it ends. Entries stay in the map until the turns have unwound.
      for (const controller of deps.runs.values()) controller.abort();
    },
  };
}

export type Turns = ReturnType<typeof createTurns>;
