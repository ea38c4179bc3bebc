// What every screenshot script needs: the built window served on loopback, a headless Chromium, the
// output folder (the script's first argument or a default) and a `shot` that writes and prints one PNG.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { serveDist } from './fake-bridge.ts';

export interface ShotRun {
  server: { url: string };
  browser: Browser;
  out: string;
  /** Lets the page settle, then writes `<out>/<name>.png` and prints its path. */
  shot(page: Page, name: string): Promise<void>;
  /** Closes the browser and the server; call it in `finally`. */
  close(): Promise<void>;
}

export async function startShots(defaultOut: string, opts: { settle?: number; skip?: (name: string) => boolean } = {}): Promise<ShotRun> {
  const out = path.resolve(process.argv[2] ?? defaultOut);
  const server = await serveDist();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  await mkdir(out, { recursive: true });
  return {
    server,
    browser,
    out,
    async shot(page, name) {
      if (opts.skip?.(name)) return;
      await page.waitForTimeout(opts.settle ?? 150);
      await page.screenshot({ path: path.join(out, `${name}.png`) });
      console.log(path.join(out, `${name}.png`));
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
