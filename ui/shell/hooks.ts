// Window-wide behaviour: theme and text, global shortcuts with the select-all rule, and the file drag guard.
import { useEffect } from 'react';
import { selectPreferences } from './derived.ts';
import { useShell, useShellApi } from './context.tsx';

/**
 * Any value other than "light" or "system" gives dark, so an unknown preference still yields a
 * valid theme.
 */
export function resolveTheme(theme: string, prefersLight: boolean): 'light' | 'dark' {
  if (theme === 'light') return 'light';
  if (theme === 'system') return prefersLight ? 'light' : 'dark';
  return 'dark';
}

export function useAppearance() {
  const prefs = useShell(selectPreferences);
  useEffect(() => {
    const root = document.documentElement;
    // Without matchMedia the query is null, and "system" then resolves to dark.
    const mq = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: light)') : null;
    const apply = () => {
      root.dataset.theme = resolveTheme(prefs.theme, !!mq?.matches);
    };
    apply();
    // Only "system" depends on the OS, so a fixed theme needs no listener. The cleanup removes the
    // old one when the preference changes; left in place, it would go on applying the earlier
    // theme.
    if (prefs.theme !== 'system' || !mq) return;
    mq.addEventListener('change', apply);
    return () => mq.removeEventListener('change', apply);
  }, [prefs.theme]);
  useEffect(() => {
    const root = document.documentElement;
    // A missing preference becomes "false", so the attribute is one of two strings.
    root.dataset.reducedMotion = String(prefs.reducedMotion === true);
    root.style.setProperty('--conversation-font-size', `${prefs.textSize}px`);
    root.style.setProperty('--conversation-width', `${prefs.conversationWidth}px`);
  }, [prefs.reducedMotion, prefs.textSize, prefs.conversationWidth]);
}

const SELECT_ALL_TYPES = new Set(['text', 'search', 'password', 'tel', 'url']);

/** Modifier + A inside a text field selects that field's text and nothing else sees the key. */
export function selectAllInField(e: KeyboardEvent): boolean {
  // While an input method is composing, the key belongs to it and is left alone.
  if (!(e.metaKey || e.ctrlKey) || e.altKey || e.isComposing) return false;
  // The physical code is checked as well as the character, since on a Russian layout this key
  // types "ф".
  if (e.code !== 'KeyA' && e.key.toLowerCase() !== 'a') return false;
  const t = e.target;
  const field = t instanceof HTMLTextAreaElement || (t instanceof HTMLInputElement && SELECT_ALL_TYPES.has(t.type)) ? t : null;
  if (!field) return false;
  e.preventDefault();
  // Later listeners, including others on the window, do not see the key once the field has taken
  // it.
  e.stopImmediatePropagation();
  field.select();
  return true;
}

const keyIs = (e: KeyboardEvent, code: string, key: string) => e.code === code || e.key.toLowerCase() === key;

export function useGlobalKeys() {
  const shell = useShellApi();
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Must come first: a handled select-all ends the processing here.
      if (selectAllInField(e)) return;
      // Escape is not cancelled, so other handlers still receive it.
      if (e.key === 'Escape') shell.resetDrag();
      if (!(e.metaKey || e.ctrlKey) || e.altKey || e.isComposing) return;
      if (keyIs(e, 'KeyN', 'n') && !e.shiftKey) {
        e.preventDefault();
        shell.newChat();
      } else if (keyIs(e, 'Comma', ',')) {
        e.preventDefault();
        shell.openSettings('general');
      } else if (keyIs(e, 'KeyK', 'k')) {
        e.preventDefault();
        shell.toggleSearch();
      }
    };
    // Capturing on the window runs this before handlers inside the page. Removal needs the same
    // flag, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [shell]);
}

const carriesFiles = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types ?? []).includes('Files');

/** Files dropped anywhere but the composer are neither opened nor loaded by the window. */
export function useFileDragGuard() {
  const shell = useShellApi();
  useEffect(() => {
    const over = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      // Cancelling dragover is what lets the drop event fire; outside the composer the "none"
      // effect then refuses the file.
      e.preventDefault();
      const inComposer = (e.target as Element | null)?.closest?.('[data-composer-drop]');
      if (!inComposer && e.dataTransfer) e.dataTransfer.dropEffect = 'none';
    };
    const drop = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      // Without this the browser would open the dropped file in place of the window's page.
      e.preventDefault();
      shell.resetDrag();
    };
    const end = () => shell.resetDrag();
    window.addEventListener('dragenter', over);
    window.addEventListener('dragover', over);
    window.addEventListener('drop', drop);
    window.addEventListener('dragend', end);
    window.addEventListener('blur', end);
    return () => {
      window.removeEventListener('dragenter', over);
      window.removeEventListener('dragover', over);
      window.removeEventListener('drop', drop);
      window.removeEventListener('dragend', end);
      window.removeEventListener('blur', end);
    };
  }, [shell]);
}
