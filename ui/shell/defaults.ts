/*
 * Builds the state the shell starts from, before a backend snapshot has arrived. initialShellState
 * wraps the placeholder public state with the window's own fields, and emptyTab gives a blank tab
 * record. Each call creates new arrays, sets and objects, so two states never share a mutable
 * value.
 */
import type { PublicState, ShellState, TabMemory } from './types.ts';

// the backend's own defaults; the placeholder state shows them until the snapshot arrives
export { DEFAULT_PREFERENCES } from '../../backend/core/preferences.ts';

export const NEW_CHAT_TITLE = 'Новый чат';

/**
 * Preferences are left out, which makes preferencesOf fall back to DEFAULT_PREFERENCES.
 */
export function placeholderPublicState(): PublicState {
  return {
    profile: { name: 'mirta' },
    usage: { version: 1, startedAt: 0, entries: [] },
    extensions: [],
    interactions: [],
    settings: {
      provider: 'ollama',
      baseUrl: 'http://127.0.0.1:11434',
      model: 'qwen3.5:4b',
      contextWindow: 0,
      ollamaUrl: 'http://127.0.0.1:11434',
    },
    projects: [],
    chats: [],
    presets: [],
    version: '0.1.0',
    running: [],
    downloads: [],
    progress: null,
    approvals: [],
  };
}

export function emptyTab(): TabMemory {
  return { active: null, draft: '', extensions: [], attachments: [] };
}

/**
 * The values have to agree with each other for the selectors. Overlay none makes railHighlight
 * answer home, and a null effort with no thinking values makes effortToSend return null. Here
 * running is a Set, while the public state carries an array under the same name.
 */
export function initialShellState(): ShellState {
  return {
    pub: placeholderPublicState(),
    ready: false,
    sending: false,
    mode: 'agent',
    activeChatId: null,
    selectedProjectId: null,
    overlay: 'none',
    sidebarOpen: true,
    draft: '',
    draftExtensions: [],
    draftAttachments: [],
    attachmentsPreparing: 0,
    dragDepth: 0,
    permission: 'ask',
    effort: null,
    thinkingOptions: { values: [] },
    running: new Set(),
    statusTexts: {},
    approvals: [],
    interactions: [],
    downloads: [],
    downloadProgress: null,
    toast: '',
    models: [],
    modelsLoading: false,
    connected: 'unset',
    projectFiles: null,
    projectFilesLoading: false,
    fileToOpen: null,
    copiedMessage: null,
    settingsSection: 'general',
    initialSection: 'general',
    catalogTab: 'local',
    navigation: 0,
    openRequests: { modelMenu: 0, projectPicker: 0, contextMeter: 0 },
    composerMenu: { caret: 0, slashHighlight: 0, slashDismissed: false, mentionHighlight: 0, mentionDismissed: false },
    confirmDeleteChat: null,
    confirmRemoveProject: null,
    confirmBulkDelete: null,
    bulk: null,
    bulkBusy: false,
    renameText: '',
    stickToBottom: true,
    loadingOlder: new Set(),
    tabs: {},
    composerFocus: 0,
  };
}
