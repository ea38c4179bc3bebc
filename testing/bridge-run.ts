// Driving the provider bridge directly, without the engine: the bridge over loopback with the real provider
// client, and the run of one chat it serves, answering from a fake provider at `baseUrl`.
import { randomUUID } from 'node:crypto';
import { openBridge } from '../backend/agent/bridge.ts';
import type { AgentRun, RequestContextFn } from '../backend/agent/opencode-types.ts';
import type { Chat } from '../backend/core/types.ts';
import { createProviderClient } from '../backend/providers/stream.ts';
import { requestContext } from '../backend/turns/context.ts';

export const openTestBridge = (token: string, runs: Map<string, AgentRun>) =>
  openBridge({ token, runs, streamChat: createProviderClient().streamChat, requestContext: requestContext as unknown as RequestContextFn });

/** A read-only turn of `chat` without tools that saves nothing and refuses approvals; `over` changes what a caller exercises. */
export function bridgeRun(chat: Chat, baseUrl: string, over: Partial<AgentRun> = {}): AgentRun {
  return {
    chat,
    session: `ses_${randomUUID()}`,
    kind: 'turn',
    config: {
      provider: 'custom',
      baseUrl,
      model: 'fake-gpt',
      contextWindow: 16384,
      usageMeta: { mode: chat.mode, kind: 'response', effort: 'default' },
    },
    key: '',
    mode: chat.mode,
    readOnly: true,
    permission: 'read',
    signal: new AbortController().signal,
    emit: () => undefined,
    save: () => Promise.resolve(),
    approve: () => Promise.resolve(false),
    access: 'read',
    instructions: 'sys',
    steps: 0,
    accepting: false,
    steering: new Set<string>(),
    tools: [],
    ...over,
  } as AgentRun;
}
