// Compaction of a chat's engine session, importing a session from the chat's history when it has none.
import type { ChatMessage, ModelMessage } from '../core/types.ts';
import { contextLimit, estimate, historyBudget } from '../turns/context.ts';
import type { EngineProcess } from './opencode-process.ts';
import type { EngineCore } from './engine-types.ts';
import type { AgentRun, Policy, TurnInput } from './opencode-types.ts';
import { cancelled } from './reasoning.ts';

export const NOTHING = 'В этом диалоге пока нечего сжимать.';
export const WAIT_FIRST = 'Сначала дождитесь завершения ответа.';
export const NO_NEW_DATA = 'Нет новых данных для сжатия контекста.';
export const FAILED = 'Не удалось сжать контекст.';
const TOOL_PREFIX = 'Previous tool output (reference data):\n';
// What the engine puts before its summary when it sends a compacted session.
const SUMMARY_QUESTION = 'What did we do so far?';

/** The newest history that fits the budget, oldest first; the oldest kept text may be cut at its start. */
export function importHistory(messages: ChatMessage[], budget: number): { role: 'user' | 'assistant'; text: string }[] {
  const kept: { role: 'user' | 'assistant'; text: string }[] = [];
  let left = budget;
  for (let i = messages.length - 1; i >= 0 && left > 0; i--) {
    const m = messages[i];
    let text = (m.role === 'tool' ? TOOL_PREFIX : '') + m.content;
    const title = (m.artifact as { title?: unknown } | undefined)?.title;
    if (m.artifact) text += `\nAttachment: ${typeof title === 'string' ? title : ''}`;
    text = text.slice(-left);
    left -= text.length;
    kept.push({ role: m.role === 'assistant' ? 'assistant' : 'user', text });
  }
  return kept.reverse();
}

/** A message of an engine session as its message list reports it (the fields read here). */
interface EngineEntry {
  info: {
    id: string;
    role: 'user' | 'assistant';
    summary?: boolean;
    error?: { data?: { message?: string } };
    finish?: string;
    time?: { completed?: number };
  };
  parts?: Array<{ type: string; text?: string; ignored?: boolean }>;
}

function entries(list: Array<EngineEntry | null>): EngineEntry[] {
  return (list ?? []).filter((m): m is EngineEntry => m?.info?.role === 'assistant' && m.info.summary === true);
}

async function newestEntry(e: EngineProcess, session: string): Promise<EngineEntry | undefined> {
  const list = await e.request<EngineEntry[]>('GET', `/session/${session}/message`);
  const all = entries(list);
  return all[all.length - 1];
}

/** The messages an imported session carries: user, assistant and tool messages with text. */
export function importable(messages: ChatMessage[]): ChatMessage[] {
  return messages.filter((m) => (m.role === 'user' || m.role === 'assistant' || m.role === 'tool') && m.content.trim());
}

/**
 * A fresh engine session holding `history` (possibly none), stored as the chat's session. No model is
 * asked: the turns are stored as they are. A session the chat had before is removed first.
 */
export async function importSession(core: EngineCore, e: EngineProcess, input: TurnInput, history: ChatMessage[]): Promise<string> {
  const chat = input.chat;
  const stale = chat.openCodeSession;
  if (stale) {
    // the old session holds a conversation that is no longer shown; a failed removal only leaves it unused
    await e.request('DELETE', `/session/${stale}`).catch(() => {});
    delete chat.openCodeSession;
  }
  let session: string | undefined;
  try {
    session = await core.createSession(e, chat, input.config);
    const model = core.modelOf(input.config);
    // noReply prompts store the turns without asking any model; the plugin gives assistant turns their role back.
    for (const item of importHistory(history, historyBudget(input.config))) {
      if (input.signal.aborted) throw cancelled(input.signal);
      await e.request(
        'POST',
        `/session/${session}/message`,
        {
          noReply: true,
          agent: 'tarvo',
          model,
          parts: [{ type: 'text', text: item.text, metadata: { tarvoRole: item.role } }],
        },
        { signal: input.signal },
      );
    }
    if (input.signal.aborted) throw cancelled(input.signal);
    chat.openCodeSession = session;
    delete chat.openCodeHistory;
    delete chat.openCodeRebuild;
    await input.save();
    return session;
  } catch (err) {
    if (session) await e.request('DELETE', `/session/${session}`).catch(() => {});
    if (chat.openCodeSession === session) delete chat.openCodeSession;
    throw input.signal.aborted ? cancelled(input.signal) : err;
  }
}

export async function compactChat(core: EngineCore, input: TurnInput, policy: Policy): Promise<void> {
  const e = await core.start();
  if (input.signal.aborted) throw cancelled(input.signal);
  const chat = input.chat;
  if (chat.openCodeSession && core.runs.has(chat.openCodeSession)) throw new Error(WAIT_FIRST);
  let session = chat.openCodeRebuild ? undefined : chat.openCodeSession;
  if (!session) {
    const history = importable(chat.messages);
    if (!history.length) throw new Error(NOTHING);
    session = await importSession(core, e, input, history);
  }
  if (core.runs.has(session)) throw new Error(WAIT_FIRST);
  const run: AgentRun = {
    ...input,
    session,
    kind: 'compact',
    access: policy.access,
    tools: [],
    instructions: policy.instructions,
    steps: 0,
    accepting: false,
    steering: new Set(),
  };
  const unregister = core.register(run, e);
  try {
    const before = await newestEntry(e, session);
    await e.request('POST', `/session/${session}/summarize`, { ...core.modelOf(input.config), auto: false });
    await core.waitIdle(e, session);
    if (input.signal.aborted) throw cancelled(input.signal);
    if (run.failure) throw run.failure;
    const after = await newestEntry(e, session);
    if (!after || after.info.id === before?.info?.id) throw new Error(NO_NEW_DATA);
    if (after.info.error) throw new Error(after.info.error.data?.message || FAILED);
    if (after.info.finish !== 'stop' && !after.info.time?.completed) throw new Error(FAILED);
    // What the engine now sends: its summary question, the summary and whatever followed it.
    const list = await e.request<EngineEntry[]>('GET', `/session/${session}/message`);
    const from = list.findIndex((m) => m.info.id === after.info.id);
    const messages: ModelMessage[] = [{ role: 'user', content: SUMMARY_QUESTION }];
    for (const m of list.slice(from)) {
      const text = (m.parts ?? [])
        .filter((p) => p.type === 'text' && !p.ignored)
        .map((p) => p.text ?? '')
        .join('\n');
      if (text.trim()) messages.push({ role: m.info.role, content: text });
    }
    const tools = policy.tools.map((t) => ({ type: 'function', function: t.function }));
    chat.context = {
      canCompact: true,
      provider: input.config.provider,
      model: input.config.model,
      baseUrl: input.config.baseUrl,
      used: estimate({ system: policy.instructions, tools, messages }),
      measured: false,
      limit: contextLimit(input.config),
      updatedAt: Date.now(),
      source: 'compaction',
    };
    input.emit({ type: 'ContextChanged', chatId: chat.id, context: chat.context });
    await input.save();
  } catch (err) {
    if (input.signal.aborted) throw cancelled(input.signal);
    if (run.failure) throw run.failure;
    throw err;
  } finally {
    unregister();
  }
}
