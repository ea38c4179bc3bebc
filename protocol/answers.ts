// Answers of the operations whose shape the window reads beyond the snapshot.

export interface FolderInfo {
  bytes: number;
  count: number;
}

/** `getStorageInfo`: where the data lives and how much of it there is. */
export interface StorageInfo {
  directory: string;
  chats: number;
  messages: number;
  /** Earlier versions of answers and questions; their messages are counted in `messages`. */
  versions?: number;
  artifacts: FolderInfo;
  logs: FolderInfo;
}

/** `listProjectFiles`: the project's files, cut at a limit. */
export interface ProjectFileList {
  files: string[];
  truncated: boolean;
}

/** `readProjectFile`: one file's text for the preview. */
export interface ProjectFilePreview {
  file: string;
  content: string;
}

/** One model of `listConnectionModels`: the provider's id, a label to show, and what the provider tells of it. */
export interface ModelInfo {
  id: string;
  label: string;
  size?: number;
  contextWindow?: number;
}

/** `searchChats`: the chats whose messages hold every word of the query, newest first. */
export interface ChatSearchResult {
  chatIds: string[];
}

export type ThinkValue = string | boolean;

/** One of tarvo's own effort levels: review passes, and the provider's own setting where it has one. */
export interface ThinkingLevel {
  value: string;
  reviewPasses: number;
  think?: ThinkValue;
  reasoningEffort?: string;
}

/** `getThinkingOptions`: the effort values the connection offers and the one it starts with. */
export interface ThinkingOptions {
  values: ThinkValue[];
  default: ThinkValue | null;
  strategy?: 'native' | 'reviews' | 'hybrid';
  toolReasoning?: 'final-answer';
  levels?: ThinkingLevel[];
}

/** `getLocalApiStatus`, `startLocalApi`, `stopLocalApi`: the loopback API server's state. */
export interface LocalApiStatus {
  running: boolean;
  starting?: boolean;
  port: number;
  url?: string;
}
