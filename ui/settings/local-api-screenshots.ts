// Renders the local API panel with a scripted bridge in both themes and writes PNGs:
// npx tsx ui/settings/local-api-screenshots.ts OUT_DIR
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { installFakeBridge } from '../testing/fake-bridge.ts';
import { startShots } from '../testing/shots.ts';
import { demoSettingsState } from './fixture.ts';

const { server, browser, out, close } = await startShots('/tmp/tarvo-local-api-shots');

/**
 * Serves both as the scripted answer and as the payload released by hand below, so the two cannot
 * drift apart.
 */
const RUNNING = { running: true, port: 1234, url: 'http://127.0.0.1:1234/v1' };

try {
  for (const theme of ['dark', 'light'] as const) {
    const page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    // Goes in before `goto`, so the page finds the scripted bridge and the theme when it loads.
    await installFakeBridge(page, {
      state: demoSettingsState(theme),
      answers: {
        getLocalApiStatus: { running: false, port: 1234 },
        startLocalApi: RUNNING,
        stopLocalApi: { running: false, port: 1234 },
        copyLocalApiKey: null,
      },
    });
    await page.goto(server.url);
    await page.waitForSelector('.app');
    await page.keyboard.press('Control+,');
    await page.waitForSelector('[data-testid="settings"]');
    await page.getByRole('navigation', { name: 'Категории настроек' }).getByRole('button', { name: 'Модели и API', exact: true }).click();
    const panel = page.locator('.st-local-api');
    // The stopped text shows that the panel has its status; shooting earlier could catch it still
    // loading.
    await panel.getByText('Сервер остановлен').waitFor();
    await panel.scrollIntoViewIfNeeded();
    // The box is measured anew for each shot because the panel's size can change with its state.
    // The clip adds 16 pixels on each side, so a 500 by 300 panel gives a 532 by 332 picture. Both
    // use viewport coordinates, which is why the panel is scrolled into view first.
    const shot = async (name: string) => {
      await page.waitForTimeout(150);
      const file = path.join(out, `${name}-${theme}.png`);
      const box = (await panel.boundingBox())!;
      const pad = 16;
      await page.screenshot({
        path: file,
        clip: { x: box.x - pad, y: box.y - pad, width: box.width + 2 * pad, height: box.height + 2 * pad },
      });
      console.log(file);
    };
    await shot('local-api-stopped');
    // The hold must precede the click: it keeps the start call pending, so the busy state lasts
    // long enough to be photographed. The release below then lets the panel move on to running.
    await page.evaluate(() => (window as any).__fake.hold('startLocalApi'));
    await panel.getByRole('button', { name: 'Запустить' }).click();
    await shot('local-api-busy');
    await page.evaluate((s) => (window as any).__fake.release('startLocalApi', s), RUNNING);
    await panel.getByText('Сервер запущен').waitFor();
    await panel.getByRole('button', { name: 'Скопировать ключ' }).click();
    await panel.getByText('Ключ скопирован').waitFor();
    await shot('local-api-running');
    await panel.getByRole('button', { name: 'Остановить' }).click();
    // `fill` waits until the field is editable, so the stop started by the previous click needs no
    // wait of its own.
    await panel.getByLabel('Порт').fill('80');
    await panel.getByRole('button', { name: 'Запустить' }).click();
    await page.getByTestId('settings').getByRole('alert').waitFor();
    // The alert is looked up in the whole settings page, not in the panel, so this picture takes
    // the full viewport after scrolling the content to its end.
    await page.locator('.st-content').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.waitForTimeout(150);
    const file = path.join(out, `local-api-error-${theme}.png`);
    await page.screenshot({ path: file });
    console.log(file);
    await page.close();
  }
  // Both themes of the running panel in one picture (docs/settings-local-api.png).
  const sheet = await browser.newPage({ viewport: { width: 720, height: 600 } });
  // Embedding the PNGs as data URLs lets the blank page show them without loading files. The
  // running shots of both themes must already be on disk, hence the place after the loop.
  const img = async (theme: string) =>
    `data:image/png;base64,${(await readFile(path.join(out, `local-api-running-${theme}.png`))).toString('base64')}`;
  // `fit-content` shrinks the wrapper to the wider image, so the element screenshot below has no
  // empty strip beside it.
  await sheet.setContent(
    `<body style="margin:0"><div id="sheet" style="display:flex;flex-direction:column;width:fit-content"><img src="${await img('dark')}"><img src="${await img('light')}"></div></body>`,
  );
  await sheet.locator('#sheet').screenshot({ path: path.join(out, 'local-api-both.png') });
  console.log(path.join(out, 'local-api-both.png'));
} finally {
  // Runs after a failed wait too, so a broken run does not leave the browser and server behind.
  await close();
}
