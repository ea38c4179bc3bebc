import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Shell } from './shell.ts';
import type { ShellState } from './types.ts';

const ShellContext = createContext<Shell | null>(null);

export function ShellProvider({ shell, children }: { shell: Shell; children: ReactNode }) {
  return <ShellContext.Provider value={shell}>{children}</ShellContext.Provider>;
}

export function useShellApi(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('ShellProvider is missing');
  return shell;
}

/** Re-renders only when the selected value changes (Object.is); selectors must return stable values. */
export function useShell<T>(selector: (s: ShellState) => T): T {
  const shell = useShellApi();
  return useSyncExternalStore(
    shell.subscribe,
    () => selector(shell.get()),
    () => selector(shell.get()),
  );
}

/** "⌘" labels on macOS and in the offline preview. */
export function useMac(): boolean {
  const shell = useShellApi();
  return shell.offline || shell.connector.platform === 'darwin';
}
