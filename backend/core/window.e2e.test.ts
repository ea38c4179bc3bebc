/*
 * Runs the started application and a browser page against each other; one app process and one
 * browser serve both tests. The first test loads the page, calls the backend through
 * `window.tarvo`, reloads and saves a theme. The second reads that theme from the state file and
 * then stops the app, so the tests must run in this order and share the same data folder.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startApp, type RunningApp } from '../../testing/app-harness.ts';

let browser: Browser;

/** The version as the page shows it once it has loaded the snapshot. */
const shownVersion = (page: Page) =>
  page.locator('[data-testid="app-version"], [data-testid="bootstrap"]').first().textContent({ timeout: 30_000 });
let app: RunningApp;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startApp();
});

afterAll(async () => {
  // The optional calls let cleanup finish when start-up failed before `app` or `browser` was set.
  // After a full run this is the second `stop()` on the same app, so `stop()` has to accept a
  // repeat.
  await app?.stop();
  await browser?.close();
});

describe('the served window', () => {
  it('prints exactly one window line, bootstraps through the bridge and keeps the token out of the address', async () => {
    // Comparing the whole list makes any extra output line fail; `trim` drops the final newline,
    // which would otherwise add an empty entry.
    expect(app.stdout().trim().split('\n')).toEqual([`TARVO_WINDOW_URL=${app.url}`]);
    expect(app.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]{64}$/);
    const page = await browser.newPage();
    const violations: string[] = [];
    // Attached before `goto`, so messages from the first load are caught; the list is checked only
    // at the end and covers the reload too.
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/.test(m.text())) violations.push(m.text());
    });
    await page.goto(app.url);
    const version = JSON.parse(await readFile(path.join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')).version;
    await expect.poll(() => shownVersion(page)).toContain(version);
    expect(page.url()).not.toContain('#');
    expect(await page.evaluate(() => [(window as any).tarvo.platform, typeof (window as any).tarvo.invoke])).toEqual([
      process.platform,
      'function',
    ]);
    await expect(page.evaluate(() => (window as any).tarvo.invoke('readSecrets'))).rejects.toThrow('Unknown operation');

    // a reload reconnects with the token kept for this tab
    await page.reload();
    await expect.poll(() => shownVersion(page)).toContain(version);
    const prefs = await page.evaluate(() => (window as any).tarvo.invoke('savePreferences', { theme: 'light' }));
    expect(prefs.preferences.theme).toBe('light');
    // dropped files reach the backend as staged copies whose paths go to the attachment store
    const dropped = await page.evaluate(() =>
      (window as any).tarvo.attachFiles([new File(['привет'], 'заметка.txt', { type: 'text/plain' })]).then(
        (v: unknown) => ({ ok: true, v }),
        (e: Error) => ({ ok: false, v: e.message }),
      ),
    );
    if (!dropped.ok) {
      // without the attachment store the staged copy stays where the upload put it
      expect(dropped.v).toBe('Эта функция пока недоступна в этой версии tarvo.');
      // The recursive listing gives paths relative to the staging folder, hence the match on the
      // ending.
      const staged = await readdir(path.join(app.dataDir, 'staging'), { recursive: true });
      expect(staged.some((f) => String(f).endsWith('заметка.txt'))).toBe(true);
    }
    expect(violations).toEqual([]);
    await page.close();
  });

  it('quits in order on SIGTERM after the last save landed', async () => {
    // Read while the app still runs, so the save must already be on disk before `stop()`.
    const state = JSON.parse(await readFile(path.join(app.dataDir, 'tarvo.json'), 'utf8'));
    expect(state.preferences.theme).toBe('light');
    expect(await app.stop()).toBe(0);
  });
});
