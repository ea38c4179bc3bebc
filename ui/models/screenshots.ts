// Renders the models screen with a scripted bridge and writes PNGs (npx tsx ui/models/screenshots.ts OUT_DIR).
import type { Page } from 'playwright-core';
import { installFakeBridge, publicState } from '../testing/fake-bridge.ts';
import { startShots } from '../testing/shots.ts';
import { DEMO_FILES, DEMO_ICONS, DEMO_INSTALLED, DEMO_JOBS, DEMO_MODELS } from './fixture.ts';

async function open(page: Page, theme: string, over: { installed?: unknown; jobs?: unknown[] } = {}) {
  // An empty jobs array is kept, because only a missing value falls back to the demo jobs. The
  // theme has to be set before the state is handed to the bridge.
  const state = publicState({ downloads: over.jobs ?? DEMO_JOBS }) as any;
  state.preferences.theme = theme;
  await installFakeBridge(page, {
    state,
    answers: {
      listConnectionModels: over.installed ?? DEMO_INSTALLED,
      searchModelCatalog: { models: DEMO_MODELS, next: 'https://huggingface.co/api/models?cursor=abc' },
      getModelFiles: DEMO_FILES,
    },
  });
  // The wrapper takes over the existing invoke, so the bridge must already be in the window when
  // it runs. The icons are written into the script as JSON because page code cannot reach
  // variables of this process. An unknown repo gets null, and other operations pass through.
  await page.addInitScript({
    content: `(() => { const icons = ${JSON.stringify(DEMO_ICONS)}; const inner = window.tarvo.invoke;
      window.tarvo.invoke = (op, payload) => op === 'getCatalogIcon' ? Promise.resolve(icons[payload.repo] ?? null) : inner(op, payload); })();`,
  });
  await page.goto(server.url);
  await page.waitForSelector('.app');
  await page.getByRole('button', { name: 'Модели', exact: true }).click();
  await page.waitForSelector('.md-screen');
}

const { server, browser, shot, close } = await startShots('/tmp/tarvo-models-shots', { settle: 400 });
try {
  // Two themes and two sizes give four passes of four pictures, with names such as hf-light-960. A
  // new page per pass keeps tabs, filters and folds from carrying over.
  for (const theme of ['dark', 'light']) {
    for (const [w, h, tag] of [
      [1440, 940, ''],
      [960, 640, '-960'],
    ] as const) {
      const page = await browser.newPage({ viewport: { width: w, height: h } });
      await open(page, theme);
      await shot(page, `local-${theme}${tag}`);
      await page.getByRole('tab', { name: 'Hugging Face' }).click();
      await page.locator('.md-filters summary').click();
      await page.getByRole('slider', { name: 'Минимальное число параметров' }).press('ArrowRight');
      await page.getByRole('slider', { name: 'Максимальное число параметров' }).press('PageDown');
      await page.getByRole('slider', { name: 'Максимальное число параметров' }).press('ArrowDown');
      // Parks the pointer in the corner so that no hover state shows in the picture.
      await page.mouse.move(0, 0);
      await shot(page, `hf-${theme}${tag}`);
      await page.locator('.md-filters summary').click();
      await page.locator('.md-result__button').first().click();
      await shot(page, `repo-${theme}${tag}`);
      await page.getByRole('tab', { name: /Загрузки/ }).click();
      await shot(page, `downloads-${theme}${tag}`);
      await page.close();
    }
  }
  const failing = await browser.newPage({ viewport: { width: 1440, height: 940 } });
  await open(failing, 'dark', { installed: { __fail: 'Не удалось подключиться к http://127.0.0.1:11434.' }, jobs: [] });
  // Opens the enclosing section by attribute, without a click, so the picture shows the pull form
  // next to the failed list.
  await failing.locator('.md-pull').evaluate((el) => el.closest('details')?.setAttribute('open', ''));
  await shot(failing, 'local-error-dark');
  await failing.close();
} finally {
  await close();
}
