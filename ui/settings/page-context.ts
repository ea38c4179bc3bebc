// What the settings page gives its categories: the state, the page's copy of the preferences with
// the one way to save them, the operations and the page's message line.
import { createContext, useContext } from 'react';
import type { Preferences, PublicState } from '../shell/types.ts';
import type { CategoryId } from './catalog.ts';

export interface SettingsPage {
  pub: PublicState;
  /** The page's copy: changes at once when a control is used, goes back when the save fails. */
  prefs: Preferences;
  /** A preference save is under way; every preference control is disabled. */
  savingPrefs: boolean;
  savePreference<K extends keyof Preferences>(field: K, value: Preferences[K]): Promise<void>;
  mac: boolean;
  platform: string;
  arch: string;
  call<T = unknown>(op: string, payload?: unknown): Promise<T>;
  /** Hands a new public state to the shell; `refresh` reloads the model list. */
  saved(pub: PublicState, refresh?: boolean): void;
  showError(text: string): void;
  showSuccess(text: string): void;
  clearMessages(): void;
  /** Clears the search and shows a category. */
  openCategory(id: CategoryId): void;
}

export const SettingsPageContext = createContext<SettingsPage | null>(null);

export function useSettingsPage(): SettingsPage {
  const page = useContext(SettingsPageContext);
  if (!page) throw new Error('SettingsPageContext is missing');
  return page;
}
