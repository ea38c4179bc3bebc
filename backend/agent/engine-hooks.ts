// The engine's hooks through the plugin's channel: tarvo's tools run here, MCP calls are approved here,
// and every call's answer lands in the chat as a tool message.
import { randomUUID } from 'node:crypto';
import type { ApprovalDetails, ChatMessage } from '../core/types.ts';
import { userMessage } from '../core/user-error.ts';
import { callFailure, resultText } from './mcp.ts';
import { errorText } from './opencode-channel.ts';
import type { EngineProcess } from './opencode-process.ts';
import type { AgentRun, ExecuteToolFn } from './opencode-types.ts';
import { cancelled } from './reasoning.ts';
import { statusFor } from './tool-status.ts';

export const UNAVAILABLE = 'Этот инструмент недоступен в текущем режиме tarvo.';
export const RUN_GONE = 'Задача tarvo уже завершена.';
export const DECLINED = 'Вызов плагина отклонён пользователем.';
export const NO_TASK = 'No active task. Do not use tools.';
const TOOL_LIMIT = 18_000;
const PREVIEW = 16_000;

export function outputText(output: unknown): string {
  const text = typeof output === 'string' ? output : JSON.stringify(output ?? null);
  return text.length > TOOL_LIMIT ? JSON.stringify({ truncated: true, preview: text.slice(0, PREVIEW) }) : text;
}

export interface HookOptions {
  /** Runs under way by engine session id. */
  runs: Map<string, AgentRun>;
  /** Local servers by engine name: their display name and the launcher's notes. */
  localServers: Map<string, { name: string; base: string }>;
  executeTool: ExecuteToolFn;
  web?: unknown;
  /** The running engine, if any. */
  engine(): EngineProcess | undefined;
}

export interface EngineHooks {
  /** Answers one post of the plugin. */
  hook: (body: unknown) => Promise<unknown>;
  /** Records the errors of approved MCP calls the engine never reported back. */
  settleCalls: (run: AgentRun) => Promise<void>;
  /** Forgets a finished session's open calls. */
  forget: (session: string) => void;
}

export function createHooks(o: HookOptions): EngineHooks {
  const { runs, localServers } = o;
  // MCP calls approved and not yet answered, by session: the engine skips the after-run hook for a
  // call that failed, so its error is fetched from the session before the next step.
  const openCalls = new Map<string, Map<string, string>>();

  function toolMessage(run: AgentRun, message: ChatMessage) {
    run.chat.messages.push(message);
    run.emit({ type: 'MessageAdded', chatId: run.chat.id, message });
  }

  async function runTool(p: { tool: string; args: Record<string, unknown>; sessionID: string; callID: string }) {
    const run = runs.get(p.sessionID);
    if (!run) return { error: RUN_GONE };
    if (run.signal.aborted) return { error: errorText(cancelled(run.signal)) };
    const args = p.args && typeof p.args === 'object' ? p.args : {};
    run.emit({ type: 'StatusText', chatId: run.chat.id, status: statusFor(p.tool, args) });
    let output: unknown;
    let change;
    try {
      if (p.tool === 'ask_user' || p.tool === 'create_plugin') {
        if (!run.interact) throw new Error(UNAVAILABLE);
        output = await run.interact(p.tool === 'ask_user' ? 'question' : 'plugin', args);
      } else {
        const result = await o.executeTool(
          { id: p.callID, name: p.tool, args: p.args },
          {
            root: run.root,
            tools: run.tools,
            access: run.access,
            approve: (d) => run.approve(d),
            signal: run.signal,
            web: o.web,
          },
        );
        output = result.output;
        change = result.appliedChange;
      }
    } catch (err) {
      if (run.signal.aborted) return { error: errorText(cancelled(run.signal)) };
      output = { error: userMessage(err, { roots: [run.root] }) };
    }
    const content = outputText(output);
    toolMessage(run, { id: randomUUID(), role: 'tool', name: p.tool, toolCallId: p.callID, content, ...(change ? { change } : {}) });
    await run.save();
    return { output: content };
  }

  async function beforeRun(p: { tool: string; args: unknown; sessionID: string; callID: string }) {
    const run = runs.get(p.sessionID);
    if (!run || !run.tools.some((t) => t.function.name === p.tool)) {
      // The model saw the refusal; record it so the call has its answer in the chat too.
      if (run && !run.signal.aborted) {
        toolMessage(run, {
          id: randomUUID(),
          role: 'tool',
          name: p.tool,
          toolCallId: p.callID,
          content: JSON.stringify({ error: UNAVAILABLE }),
        });
        await run.save();
      }
      return { error: UNAVAILABLE };
    }
    if (run.signal.aborted) return { error: errorText(cancelled(run.signal)) };
    const mcp = run.externalTools?.find((t) => t.function.name === p.tool);
    if (!mcp) return {};
    const title = `${mcp.pluginName}: ${mcp.toolName}`;
    const details: ApprovalDetails = { kind: 'integration', title, command: JSON.stringify(p.args ?? {}, null, 2), project: mcp.endpoint };
    const accepted = await run.approve(details);
    if (run.signal.aborted) return { error: errorText(cancelled(run.signal)) };
    if (!accepted) {
      toolMessage(run, {
        id: randomUUID(),
        role: 'tool',
        name: p.tool,
        toolCallId: p.callID,
        content: JSON.stringify({ denied: true, error: DECLINED }),
      });
      await run.save();
      return { error: DECLINED };
    }
    run.emit({ type: 'StatusText', chatId: run.chat.id, status: title });
    let open = openCalls.get(p.sessionID);
    if (!open) {
      open = new Map();
      openCalls.set(p.sessionID, open);
    }
    open.set(p.callID, p.tool);
    return {};
  }

  // Calls that never reached the after-run hook failed inside the engine; their error is in the session.
  async function settleCalls(run: AgentRun) {
    const open = openCalls.get(run.session);
    if (!open?.size) return;
    const waiting = [...open].filter(([call]) => !run.chat.messages.some((m) => m.role === 'tool' && m.toolCallId === call));
    open.clear();
    const engine = o.engine();
    if (!waiting.length || !engine?.alive()) return;
    type Part = { type?: string; callID?: string; state?: { status?: string; error?: string } } | null;
    const list = await engine.request<Array<{ parts?: unknown } | null>>('GET', `/session/${run.session}/message?limit=6`).catch(() => []);
    const parts = (list ?? []).flatMap((m) => (Array.isArray(m?.parts) ? (m.parts as Part[]) : []));
    for (const [call, tool] of waiting) {
      const part = parts.find((x) => x?.type === 'tool' && x.callID === call);
      if (part?.state?.status !== 'error') continue;
      const server = [...localServers].find(([n]) => tool.startsWith(n + '_'))?.[1];
      const mcp = run.externalTools?.find((t) => t.function.name === tool);
      const result = callFailure(
        { name: server?.name ?? mcp?.pluginName ?? tool, transport: server ? 'local' : undefined },
        server?.base,
        String(part.state.error ?? ''),
      );
      toolMessage(run, { id: randomUUID(), role: 'tool', name: tool, toolCallId: call, content: outputText(result) });
    }
    await run.save();
  }

  async function afterRun(p: { tool: string; sessionID: string; callID: string; output: unknown; result?: unknown; error?: string }) {
    const run = runs.get(p.sessionID);
    if (!run || !run.externalTools?.some((t) => t.function.name === p.tool)) return {};
    openCalls.get(p.sessionID)?.delete(p.callID);
    if (run.chat.messages.some((m) => m.role === 'tool' && m.toolCallId === p.callID)) return {};
    // An MCP result arrives raw (its content parts); the chat and the model get the same capped text.
    const content = outputText(p.error !== undefined ? { error: p.error } : resultText(p.result !== undefined ? p.result : p.output));
    toolMessage(run, { id: randomUUID(), role: 'tool', name: p.tool, toolCallId: p.callID, content });
    await run.save();
    return { content };
  }

  // the body comes from tarvo's own plugin inside the engine, one shape per hook
  async function hook(body: any): Promise<unknown> {
    switch (body?.hook) {
      case 'tool':
        return runTool(body as Parameters<typeof runTool>[0]);
      case 'before':
        return beforeRun(body as Parameters<typeof beforeRun>[0]);
      case 'after':
        return afterRun(body as Parameters<typeof afterRun>[0]);
      case 'system': {
        const run = runs.get(body.sessionID as string);
        if (run) await settleCalls(run).catch(() => {});
        return { system: run ? run.instructions : NO_TASK };
      }
      default:
        return {};
    }
  }

  return { hook, settleCalls, forget: (session) => void openCalls.delete(session) };
}
