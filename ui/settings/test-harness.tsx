// Renders the settings page alone over a shell with a scripted connector, wired the way the window
// wires it: saved states replace the shell's copy, the shown category reaches the shell.
import { act, render } from '@testing-library/react';
import { ShellProvider, useShell, useShellApi } from '../shell/context.tsx';
import { createShell, type Shell } from '../shell/shell.ts';
import type { Connector } from '../shell/connector.ts';
import type { BackendEvent, PublicState } from '../shell/types.ts';
import { SettingsScreen } from './SettingsScreen.tsx';

/**
 * The union collapses to `unknown`, so the compiler accepts any value here and `invoke` sorts it
 * out at run time. A function is called with the payload and awaited, an `Error` is thrown, and
 * anything else is returned as a copy.
 */
export type Answer = unknown | ((payload: any) => unknown);

export interface SettingsHarness {
  shell: Shell;
  calls: Array<{ op: string; payload: any }>;
  ops(op: string): any[];
  answer(op: string, value: Answer): void;
  emit(event: BackendEvent): Promise<void>;
  flush(): Promise<void>;
  /**
   * Goes up by one on each close request from the page. Read it from the harness object itself,
   * because a destructured copy keeps the old number.
   */
  closed: number;
}

function Page({ onClose }: { onClose: () => void }) {
  const pub = useShell((s) => s.pub);
  const downloads = useShell((s) => s.downloads);
  const progress = useShell((s) => s.downloadProgress);
  const catalogTab = useShell((s) => s.catalogTab);
  const initialSection = useShell((s) => s.initialSection);
  const navigation = useShell((s) => s.navigation);
  const shell = useShellApi();
  return (
    <SettingsScreen
      pub={pub}
      progress={progress}
      downloads={downloads}
      catalogTab={catalogTab}
      initialSection={initialSection}
      navigation={navigation}
      onSection={(section) => shell.set({ settingsSection: section })}
      onSaved={(next, refresh) => {
        // The saved state goes in before the optional model reload starts, and that reload is not
        // awaited.
        shell.replacePublic(next);
        if (refresh) void shell.loadModels();
      }}
      onUseModel={() => undefined}
      onCreatePlugin={() => undefined}
      onClose={onClose}
    />
  );
}

export async function renderSettings(opts: {
  state: PublicState;
  section?: string;
  platform?: string;
  answers?: Record<string, Answer>;
}): Promise<SettingsHarness> {
  const answers = new Map<string, Answer>(Object.entries(opts.answers ?? {}));
  const calls: SettingsHarness['calls'] = [];
  const listeners = new Set<(e: BackendEvent) => void>();
  const connector: Connector = {
    platform: opts.platform ?? 'linux',
    arch: 'x64',
    async invoke(op, payload) {
      // Recorded before an answer is looked up, so calls that end in an error are listed too.
      calls.push({ op, payload });
      // Comes before the scripted answers, so an answer registered for `getPublicState` has no
      // effect. The copy keeps the caller's fixture apart from whatever the shell does with its
      // state.
      if (op === 'getPublicState') return structuredClone(opts.state);
      // Tests for the key, not the value, so an operation scripted to answer `undefined` does not
      // fall through to the defaults below.
      if (answers.has(op)) {
        const a = answers.get(op);
        const v = typeof a === 'function' ? await (a as (p: any) => unknown)(payload) : a;
        // Covers both an `Error` given as the answer and one returned by an answer function, so a
        // failing call can be scripted without throwing.
        if (v instanceof Error) throw v;
        return structuredClone(v);
      }
      if (op === 'listConnectionModels') return [];
      if (op === 'getThinkingOptions') return { values: [] };
      if (op === 'getLocalApiStatus') return { running: false, port: 1234 };
      throw new Error('Эта функция пока недоступна в этой версии tarvo.');
    },
    attachFiles: async () => [],
    subscribe(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
  // Emptied before the shell is created, so nothing stored by an earlier test can reach it.
  localStorage.clear();
  const shell = createShell({
    connector,
    frame: (cb) => {
      const t = setTimeout(cb, 0);
      return () => clearTimeout(t);
    },
  });
  await shell.start();
  shell.openSettings(opts.section ?? 'general');
  const harness: SettingsHarness = {
    shell,
    calls,
    ops: (op) => calls.filter((c) => c.op === op).map((c) => c.payload),
    answer: (op, value) => void answers.set(op, value),
    async emit(event) {
      for (const l of listeners) l(event);
      await harness.flush();
    },
    flush: async () => {
      // The 5 ms wait lets the zero-delay timers behind `frame` fire, and `act` applies the React
      // updates they cause before the test goes on.
      await act(async () => {
        await new Promise((r) => setTimeout(r, 5));
      });
    },
    closed: 0,
  };
  render(
    <ShellProvider shell={shell}>
      <Page onClose={() => void harness.closed++} />
    </ShellProvider>,
  );
  await harness.flush();
  return harness;
}
