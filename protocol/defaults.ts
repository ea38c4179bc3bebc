// Defaults both sides start from: the backend fills stored gaps with them, the window shows them until
// the first snapshot arrives.
import type { Preferences } from './records.ts';

export const DEFAULT_PREFERENCES: Preferences = Object.freeze({
  defaultMode: 'agent',
  defaultPermission: 'ask',
  sendShortcut: 'enter',
  restoreSession: true,
  backgroundOnClose: true,
  theme: 'dark',
  textSize: 14,
  conversationWidth: 700,
  reducedMotion: false,
  instructions: '',
  webEnabled: true,
  notifyReplies: false,
  notifyApprovals: false,
  notifyDownloads: false,
});

export const DEFAULT_PROFILE_NAME = 'mirta';
