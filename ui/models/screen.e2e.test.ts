// The models screen in the window over the scripted bridge: the parameter range control with a real
// pointer (the nearer handle follows a press; on a shared stop the first move's direction picks the
// handle), and the settings search opening the screen's tabs and folded sections.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../testing/app-harness.ts';
import { installFakeBridge, publicState, serveDist } from '../testing/fake-bridge.ts';

let browser: Browser;
let server: Awaited<ReturnType<typeof serveDist>>;
let page: Page;

beforeAll(async () => {
  server = await serveDist();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  // The bridge goes in before the page loads, so the app finds its scripted answers at startup.
  // The catalog always answers with an empty list, because these tests look at the filters sent
  // and not at the results.
  await installFakeBridge(page, { state: publicState(), answers: { searchModelCatalog: { models: [], next: null } } });
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Модели', exact: true }).click();
  await page.getByRole('tab', { name: 'Hugging Face' }).click();
  // The range control sits inside a folded details element. Unfolding it here gives the track a
  // bounding box, which stopX relies on. The page is shared, so the handle positions left by one
  // test are the starting point of the next.
  await page.locator('.md-filters summary').click();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The filters of the newest catalog search. */
const lastFilters = async () => {
  const calls: Array<{ op: string; payload: any }> = await page.evaluate(() => (window as any).__fake.calls);
  return calls.filter((c) => c.op === 'searchModelCatalog').at(-1)?.payload.filters;
};
const bounds = async () => {
  const f = await lastFilters();
  return [f?.minParameters, f?.maxParameters];
};

/**
 * Stops are evenly spaced, with index 0 at the left edge and 10 at the right. On a track 500 px
 * wide starting at x = 100, stop 4 lies at 300. The box is read on each call, so a shifted layout
 * does no harm.
 */
async function stopX(index: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator('.md-range__track').boundingBox())!;
  return { x: box.x + (box.width * index) / 10, y: box.y + box.height / 2 };
}

/**
 * The first move after the press goes only part of the way, so the control sees a direction before
 * the target. From stop 4 to 2 the first event lands at 3.5. With equal stops the pointer stays
 * put, which makes a plain press.
 */
async function drag(from: number, to: number) {
  const a = await stopX(from);
  const b = await stopX(to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move((a.x + b.x) / 2, a.y, { steps: 2 });
  await page.mouse.move(b.x, b.y, { steps: 3 });
  await page.mouse.up();
}

describe('parameter range control', () => {
  it('a press moves the nearer handle and a drag carries it', async () => {
    await expect.poll(bounds).toEqual([0, null]);
    // The handles stand at stops 0 and 10, so stop 4 is four steps from the lower and six from the
    // upper. The lower one moves to 12.
    await drag(4, 4);
    await expect.poll(bounds).toEqual([12, null]);
    await drag(10, 7);
    await expect.poll(bounds).toEqual([12, 64]);
  });

  it('with both handles on 12B a drag to the left moves the lower one, to the right the upper one', async () => {
    const max = page.getByRole('slider', { name: 'Максимальное число параметров' });
    await max.focus();
    // Home takes the upper handle down only as far as the lower one, which is how both come to
    // share stop 4.
    await page.keyboard.press('Home');
    await expect.poll(bounds).toEqual([12, 12]);
    await drag(4, 2);
    await expect.poll(bounds).toEqual([6, 12]);
    await page.getByRole('slider', { name: 'Минимальное число параметров' }).focus();
    await page.keyboard.press('End');
    await expect.poll(bounds).toEqual([12, 12]);
    await drag(4, 7);
    await expect.poll(bounds).toEqual([12, 64]);
    expect(await max.getAttribute('aria-valuetext')).toBe('64B');
  });

  it('a mark moves the nearer handle; the last mark removes the upper bound', async () => {
    await page.getByRole('button', { name: 'Выбрать границу > 500B' }).click();
    // From 12 to 64, the handles are at stops 4 and 7. The last mark is nearer the upper one, and
    // its value is sent as null, not as a number.
    await expect.poll(bounds).toEqual([12, null]);
    await page.getByRole('button', { name: 'Выбрать границу < 1B' }).click();
    await expect.poll(bounds).toEqual([0, null]);
    expect(await page.getByRole('slider', { name: 'Максимальное число параметров' }).getAttribute('aria-valuetext')).toBe(
      'Более 500B, без верхней границы',
    );
  });
});

describe('settings search into the models screen', () => {
  const search = () => page.getByRole('searchbox', { name: 'Поиск в настройках' });

  it('a result in a folded section opens its tab and unfolds it; another result of the same tab brings the tab back', async () => {
    // Starting on the other tab makes the search result responsible for the switch. Once the
    // highlight appears, the tab and the fold are read without polling.
    await page.getByRole('tab', { name: 'Установленные' }).click();
    await search().fill('заявки на доступ');
    await expect.poll(() => page.locator('[data-highlighted="true"]').textContent()).toBe('Без заявки на доступ');
    expect(await page.getByRole('tab', { name: 'Hugging Face' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('.md-filters').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);

    await search().fill('сортировка моделей');
    // Leaving the tab by hand after a result had opened it checks that a new result for that same
    // tab switches again, even though the target tab did not change between the two queries.
    await page.getByRole('tab', { name: 'Установленные' }).click();
    await search().fill('формат модели');
    await expect.poll(() => page.getByRole('tab', { name: 'Hugging Face' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.locator('[data-highlighted="true"]').getAttribute('data-search-target')).toBe('Формат модели');

    await search().fill('установить по имени');
    await expect.poll(() => page.getByRole('tab', { name: 'Установленные' }).getAttribute('aria-selected')).toBe('true');
    await expect
      .poll(() => page.locator('details[data-search-target="Установить по имени Ollama"]').evaluate((d) => (d as HTMLDetailsElement).open))
      .toBe(true);
  });
});
