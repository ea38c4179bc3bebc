// Browser-test helpers for the window alone: serves the built window and installs a scripted `tarvo`
// bridge in the page, so tests can answer operations and push backend events themselves.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { DEFAULT_PREFERENCES } from '../../protocol/defaults.ts';
import { FAKE_CHAT_OPS } from './fake-chats.ts';

export const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** A loopback static server for a built window (ui/dist unless told otherwise; build it first). */
export async function serveDist(dist: string = DIST): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(async (req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    const file = path.resolve(dist, rel === '' ? 'index.html' : rel);
    if (!file.startsWith(dist + path.sep)) return void res.writeHead(403).end();
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file');
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

export interface FakeOptions {
  state: unknown;
  platform?: string;
  view?: unknown;
  /** The snapshot carries chat summaries, as the backend's does; open chats get their pages from `openChats`. */
  summaries?: boolean;
  /** Operations answered with a fixed value (others fail with the backend's "not available" text). */
  answers?: Record<string, unknown>;
}

/**
 * Installs `window.tarvo` before the page's scripts run. In the page, `window.__fake` offers
 * `emit(event)`, `calls` (every invoke), `answers` and `hold(op)` (the next call waits until
 * `release(op, value, failMessage?)`).
 */
// Plain JavaScript text: a function handed to addInitScript would carry the test runner's helpers.
const FAKE_SCRIPT = String.raw`(o, chatOps) => {
  if (o.view !== undefined && !sessionStorage.getItem('fake-view-set')) {
    localStorage.setItem('tarvo-view', typeof o.view === 'string' ? o.view : JSON.stringify(o.view));
    sessionStorage.setItem('fake-view-set', '1');
  }
  const listeners = new Set();
  const held = new Map();
  const holdNext = new Map();
  const fake = {
    calls: [],
    answers: Object.assign({ getThinkingOptions: { values: [] }, listConnectionModels: [], getLocalApiStatus: { running: false, port: 1234 } }, o.answers || {}),
    state: o.state,
    emit(event) { for (const l of listeners) l(event); },
    hold(op) { holdNext.set(op, (holdNext.get(op) || 0) + 1); },
    release(op, value, failMessage) {
      const waiter = (held.get(op) || []).find((w) => !w.done);
      if (waiter) waiter.done = true;
      if (!waiter) throw new Error('no held call of ' + op);
      if (failMessage) waiter.reject(new Error(failMessage)); else waiter.resolve(value);
    },
    releaseAt(op, index, value, failMessage) {
      const list = held.get(op) || [];
      const waiter = list[index];
      if (!waiter) throw new Error('no held call of ' + op + ' at ' + index);
      list[index] = { resolve() {}, reject() {}, done: true };
      if (failMessage) waiter.reject(new Error(failMessage)); else waiter.resolve(value);
    },
    heldCount(op) { return (held.get(op) || []).filter((w) => !w.done).length; },
  };
  const chats = chatOps(o.state);
  window.__fake = fake;
  window.__tarvoTest = {};
  window.tarvo = {
    platform: o.platform || 'linux',
    arch: 'x64',
    invoke(op, payload) {
      fake.calls.push({ op, payload });
      if ((holdNext.get(op) || 0) > 0) {
        holdNext.set(op, holdNext.get(op) - 1);
        return new Promise((resolve, reject) => {
          if (!held.has(op)) held.set(op, []);
          held.get(op).push({ resolve, reject });
        });
      }
      if (op === 'getPublicState') return Promise.resolve(structuredClone(o.summaries ? chats.summaries() : fake.state));
      if (op in fake.answers) {
        const a = fake.answers[op];
        if (a && a.__fail) return Promise.reject(new Error(a.__fail));
        return Promise.resolve(structuredClone(a));
      }
      if (op === 'openChats' || op === 'loadChatPage' || op === 'searchChats') {
        try { return Promise.resolve(structuredClone(chats[op](payload))); } catch (e) { return Promise.reject(e); }
      }
      return Promise.reject(new Error('Эта функция пока недоступна в этой версии tarvo.'));
    },
    attachFiles: () => Promise.resolve({ attachments: [], errors: [] }),
    subscribe(cb) { listeners.add(cb); return () => listeners.delete(cb); },
  };
}`;

/**
 * Installs `window.tarvo` before the page's scripts run. In the page, `window.__fake` offers
 * `emit(event)`, `calls` (every invoke), `answers` (op -> value, or {__fail: message}) and `hold(op)`
 * (the next call waits until `release(op, value, failMessage?)`).
 */
export async function installFakeBridge(page: Page, opts: FakeOptions) {
  await page.addInitScript({ content: `(${FAKE_SCRIPT})(${JSON.stringify(opts)}, ${FAKE_CHAT_OPS});` });
}

const DAY = 86_400_000;

/** A public state with the given chats and projects over sensible defaults. */
export function publicState(over: Record<string, unknown> = {}) {
  return {
    profile: { name: 'mirta' },
    usage: { version: 1, startedAt: 0, entries: [] },
    extensions: [],
    interactions: [],
    preferences: { ...DEFAULT_PREFERENCES },
    settings: {
      provider: 'ollama',
      baseUrl: 'http://127.0.0.1:11434',
      model: 'qwen3.5:4b',
      contextWindow: 32768,
      ollamaUrl: 'http://127.0.0.1:11434',
      hasKey: false,
      hasHFToken: false,
    },
    projects: [],
    chats: [],
    presets: [],
    version: '1.2.2',
    engine: { name: 'OpenCode', version: '1.19.5', contextLimit: 32768 },
    connections: {},
    running: [],
    downloads: [],
    progress: null,
    approvals: [],
    ...over,
  };
}

export function chat(id: string, title: string, over: Record<string, unknown> = {}) {
  const now = Date.UTC(2026, 0, 10);
  return {
    id,
    title,
    mode: 'agent',
    projectId: null,
    messages: [],
    createdAt: now - DAY,
    updatedAt: now,
    pending: [],
    queuePaused: false,
    ...over,
  };
}
