/*
 * Rebuilds the shell state from a stored view and a fixed public state, then checks what would be
 * stored again. Most cases run through one table: the boot helper feeds a row's stored view and
 * preferences to bootstrapState, and the result is compared with the fields the row names.
 * Separate tests cover the values taken from the snapshot, the reading of damaged storage, and the
 * view written back after a draft has changed. Storage is passed in as small object literals, so
 * no browser storage is needed.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFERENCES } from '../../protocol/defaults.ts';
import { initialShellState, placeholderPublicState } from './defaults.ts';
import { bootstrapState, readStoredView, viewToStore } from './view.ts';
import type { Chat, Preferences, PublicState, StoredView } from './types.ts';

/**
 * With no overrides this is an unarchived agent chat in p1, which can be restored in agent mode. A
 * test overrides only the property that should change the outcome.
 */
const chat = (id: string, over: Partial<Chat> = {}): Chat => ({
  id,
  projectId: 'p1',
  mode: 'agent',
  title: id,
  messages: [],
  createdAt: 1,
  updatedAt: 1,
  pending: [],
  queuePaused: false,
  ...over,
});

/**
 * The active-chat candidate a1 belongs to p2, not to the first project, so a result of p2 can't be
 * confused with the fallback to p1. The other two chats each fail one restore condition: c1 has
 * the other mode, and old is archived.
 */
const pub: PublicState = {
  ...placeholderPublicState(),
  projects: [
    { id: 'p1', name: 'one', path: '/one' },
    { id: 'p2', name: 'two', path: '/two' },
  ],
  chats: [chat('a1', { projectId: 'p2' }), chat('c1', { mode: 'chat', projectId: null }), chat('old', { archivedAt: 5 })],
  extensions: [
    { id: 'e1', kind: 'skill', name: 'e1', enabled: true },
    { id: 'e2', kind: 'skill', name: 'e2', enabled: false },
  ],
};

/**
 * Rows that restore a tab without naming restoreSession depend on DEFAULT_PREFERENCES having it
 * set to true, because bootstrapState restores on exactly true.
 */
function boot(stored: StoredView, prefs: Partial<Preferences> = {}) {
  return bootstrapState(initialShellState(), pub, stored, { ...DEFAULT_PREFERENCES, ...prefs });
}

describe('bootstrap from the stored view', () => {
  // Columns are the name, the stored view, preference overrides and the expected fields. In the
  // restored-chat row the tab remembers p1 but a1 lies in p2, so p2 shows that the chat's own
  // project wins. In the extensions row e2 is disabled and e3 is unknown, which leaves e1.
  it.each<[string, StoredView, Partial<Preferences>, Record<string, unknown>]>([
    [
      'first start: default mode, first project, sidebar open',
      {},
      {},
      { mode: 'agent', activeChatId: null, selectedProjectId: 'p1', sidebarOpen: true, draft: '' },
    ],
    ['first start in chat mode by preference', {}, { defaultMode: 'chat' }, { mode: 'chat', selectedProjectId: null }],
    [
      'a restored chat brings its project',
      { mode: 'agent', tabs: { agent: { active: 'a1', projectId: 'p1', draft: 'черновик' } } },
      {},
      { activeChatId: 'a1', selectedProjectId: 'p2', draft: 'черновик' },
    ],
    [
      'restoreSession false keeps only the sidebar flag',
      { sidebar: false, mode: 'chat', tabs: { chat: { active: 'c1', draft: 'x' } } },
      { restoreSession: false },
      { mode: 'agent', activeChatId: null, draft: '', sidebarOpen: false, selectedProjectId: 'p1' },
    ],
    [
      'an archived active chat is not restored; the remembered project stays',
      { mode: 'agent', tabs: { agent: { active: 'old', projectId: 'p2' } } },
      {},
      { activeChatId: null, selectedProjectId: 'p2' },
    ],
    [
      'a deleted active chat is not restored',
      { mode: 'agent', tabs: { agent: { active: 'gone', projectId: 'p2' } } },
      {},
      { activeChatId: null, selectedProjectId: 'p2' },
    ],
    ['a chat of the other mode is not restored', { mode: 'agent', tabs: { agent: { active: 'c1' } } }, {}, { activeChatId: null }],
    [
      'a project that no longer exists selects the first',
      { mode: 'agent', tabs: { agent: { projectId: 'p9' } } },
      {},
      { selectedProjectId: 'p1' },
    ],
    [
      'a stored null keeps the tab without a project',
      { mode: 'agent', tabs: { agent: { projectId: null } } },
      {},
      { selectedProjectId: null },
    ],
    [
      'the older one-tab form is the memory of the restored mode',
      { mode: 'chat', active: 'c1', draft: 'старый' } as StoredView,
      {},
      { mode: 'chat', activeChatId: 'c1', draft: 'старый' },
    ],
    [
      'draft extensions keep only enabled ones',
      { mode: 'agent', tabs: { agent: { extensions: ['e1', 'e2', 'e3'] } } },
      {},
      { draftExtensions: ['e1'] },
    ],
    [
      'malformed fields count as empty',
      { mode: 'nonsense' as any, tabs: { agent: { draft: 5, attachments: 'x', extensions: null } as any } },
      {},
      { mode: 'agent', draft: '', draftAttachments: [], draftExtensions: [] },
    ],
  ])('%s', (_name, stored, prefs, expected) => {
    const s = boot(stored, prefs);
    expect(s.ready).toBe(true);
    // toMatchObject checks just the listed fields, so a row makes no claim about the rest of the
    // state.
    expect(s).toMatchObject(expected);
  });

  it('permission starts at the default and the copy of running chats and approvals is taken', () => {
    // The snapshot carries running as an array while the state holds a Set, hence the spread
    // before comparing.
    const s = bootstrapState(
      initialShellState(),
      { ...pub, running: ['a1'], approvals: [{ chatId: 'a1', approvalId: 'x', kind: 'command', title: 't' }] },
      {},
      { ...DEFAULT_PREFERENCES, defaultPermission: 'read' },
    );
    expect(s.permission).toBe('read');
    expect([...s.running]).toEqual(['a1']);
    expect(s.approvals).toHaveLength(1);
  });

  it('unreadable storage counts as an empty view', () => {
    // Three different paths end in the same empty view: JSON.parse throws, the text parses but
    // yields an array, and getItem itself throws.
    expect(readStoredView({ getItem: () => '{broken' })).toEqual({});
    expect(readStoredView({ getItem: () => '[1]' })).toEqual({});
    expect(
      readStoredView({
        getItem: () => {
          throw new Error('denied');
        },
      }),
    ).toEqual({});
  });

  it('the stored view holds both tabs with the current one up to date', () => {
    // The draft is changed after the boot, so the agent entry must come from the live fields and
    // not from the tabs read at start. The chat tab was stored without a projectId and comes back
    // without one.
    const s = { ...boot({ mode: 'agent', tabs: { chat: { active: 'c1', draft: 'b', extensions: [], attachments: [] } } }), draft: 'a' };
    expect(viewToStore(s)).toEqual({
      sidebar: true,
      mode: 'agent',
      tabs: {
        chat: { active: 'c1', draft: 'b', extensions: [], attachments: [] },
        agent: { active: null, projectId: 'p1', draft: 'a', extensions: [], attachments: [] },
      },
    });
  });
});
