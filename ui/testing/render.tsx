// Renders the whole window over a scripted connector for component tests: operations answer from a table
// (a function, a value, or an Error to fail with), every call is recorded, and events can be pushed.
import { act, render } from '@testing-library/react';
import { App } from '../shell/App.tsx';
import type { Connector } from '../shell/connector.ts';
import type { BackendEvent, PublicState } from '../shell/types.ts';
import { baseState } from './window-fixture.ts';
import { fakeChatOps } from './fake-chats.ts';

/**
 * Mounts the window on an in-memory connector and hands back closures that steer it. An operation
 * passes through a fixed order: the state snapshot, then the answers table, then the chat
 * operations, then two built-in defaults, and finally a rejection. The table, the call log and the
 * listener set are shared between the connector and the returned harness, so what a test changes
 * after mounting affects the next call.
 */
export type Answer = unknown | ((payload: any) => unknown);

export interface Harness {
  calls: Array<{ op: string; payload: any }>;
  emit(event: Record<string, unknown>): Promise<void>;
  answer(op: string, value: Answer): void;
  container: HTMLElement;
  flush(): Promise<void>;
}

export async function renderWindow(
  opts: {
    state?: Record<string, unknown>;
    active?: string | null;
    answers?: Record<string, Answer>;
    draft?: string;
    summaries?: boolean;
  } = {},
): Promise<Harness> {
  const state = baseState(opts.state ?? {}) as unknown as PublicState;
  const answers = new Map<string, Answer>(Object.entries(opts.answers ?? {}));
  const calls: Harness['calls'] = [];
  const chatOps = fakeChatOps(state);
  const listeners = new Set<(e: BackendEvent) => void>();
  const connector: Connector = {
    platform: 'linux',
    arch: 'x64',
    async invoke(op, payload) {
      calls.push({ op, payload });
      // Decided before the table is consulted, so an `answers` entry for this operation has no
      // effect; shape the snapshot through `state` or `summaries`.
      if (op === 'getPublicState') return opts.summaries ? chatOps.summaries() : state;
      // Tests for presence, not truthiness, so a scripted `null` or `undefined` is still returned
      // as the answer.
      if (answers.has(op)) {
        const a = answers.get(op);
        const v = typeof a === 'function' ? await (a as (p: any) => unknown)(payload) : a;
        if (v instanceof Error) throw v;
        return v;
      }
      if (op === 'openChats' || op === 'loadChatPage' || op === 'searchChats') return chatOps[op](payload);
      if (op === 'listConnectionModels') return [];
      if (op === 'getThinkingOptions') return { values: [] };
      throw new Error('Эта функция пока недоступна в этой версии tarvo.');
    },
    attachFiles: async () => {
      throw new Error('Эта функция пока недоступна в этой версии tarvo.');
    },
    subscribe(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
  // Wipes what an earlier test in the same environment stored, and must happen before the render
  // below.
  localStorage.clear();
  localStorage.setItem(
    'tarvo-view',
    JSON.stringify({
      sidebar: true,
      mode: 'agent',
      tabs: { agent: { active: opts.active ?? null, projectId: 'p1', draft: opts.draft ?? '', extensions: [], attachments: [] } },
    }),
  );
  const view = render(<App connector={connector} />);
  const flush = async () => {
    // events land on the next frame (or its timer fallback); operations resolve on microtasks
    await act(async () => {
      // Waits in real time, so under fake timers the promise stays pending until the clock is
      // advanced.
      await new Promise((r) => setTimeout(r, 130));
    });
  };
  await flush();
  return {
    calls,
    container: view.container,
    flush,
    answer: (op, value) => void answers.set(op, value),
    async emit(event) {
      for (const l of listeners) l(event as BackendEvent);
      await flush();
    },
  };
}
