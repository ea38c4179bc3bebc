// Renders the settings screens with a scripted bridge and writes PNGs:
// npx tsx ui/settings/screenshots.ts OUT_DIR [--only name,name]
import { installFakeBridge } from '../testing/fake-bridge.ts';
import { startShots } from '../testing/shots.ts';
import { demoSettingsState } from './fixture.ts';

const onlyArg = process.argv.indexOf('--only');
const only = onlyArg > 0 ? new Set(process.argv[onlyArg + 1].split(',')) : null;

const { server, browser, shot, close } = await startShots('/tmp/tarvo-settings-shots', {
  skip: (name) => !!only && !only.has(name.replace(/-(dark|light)(-small)?$/, '')),
});

const sizes = [
  { w: 1440, h: 940, tag: '' },
  { w: 960, h: 640, tag: '-small' },
];

try {
  for (const theme of ['dark', 'light'] as const) {
    for (const { w, h, tag } of sizes) {
      const state = demoSettingsState(theme);
      const page = await browser.newPage({ viewport: { width: w, height: h } });
      await installFakeBridge(page, {
        state,
        answers: {
          getUsage: state.usage,
          getStorageInfo: {
            directory: '/home/mirta/.config/tarvo',
            chats: 128,
            messages: 4312,
            artifacts: { bytes: 18_734_112, count: 23 },
            logs: { bytes: 412_000, count: 4 },
          },
          listConnectionModels: [{ id: 'openai/gpt-6-luna', label: 'GPT-6 Luna' }, { id: 'qwen/qwen3.5-9b' }],
        },
      });
      await page.goto(server.url);
      await page.waitForSelector('.app');
      await page.keyboard.press('Control+,');
      await page.waitForSelector('[data-testid="settings"]');
      const s = `-${theme}${tag}`;
      const open = async (label: string) => {
        await page.getByRole('navigation', { name: 'Категории настроек' }).getByRole('button', { name: label, exact: true }).click();
      };
      await shot(page, `general${s}`);
      await open('Модели и API');
      await shot(page, `models${s}`);
      await page.locator('.st-collapse summary').click();
      await page.getByRole('button', { name: 'Проверить', exact: true }).click();
      await shot(page, `models-checked${s}`);
      await open('Использование');
      await shot(page, `usage${s}`);
      await open('Профиль');
      await shot(page, `profile${s}`);
      await open('Архивированные чаты');
      await shot(page, `archived${s}`);
      await open('Данные');
      await shot(page, `data${s}`);
      await open('Внешний вид');
      await shot(page, `appearance${s}`);
      await open('Поведение агента');
      await shot(page, `agent${s}`);
      await open('Сочетания клавиш');
      await shot(page, `shortcuts${s}`);
      await open('Модели и загрузки');
      await shot(page, `local${s}`);
      await open('Плагины и навыки');
      await shot(page, `extensions${s}`);
      await open('О приложении');
      await shot(page, `about${s}`);
      await page.getByRole('searchbox', { name: 'Поиск в настройках' }).fill('ключ');
      await shot(page, `search${s}`);
      await page.getByRole('searchbox', { name: 'Поиск в настройках' }).fill('пирог');
      await shot(page, `search-empty${s}`);
      await page.close();
    }
  }
} finally {
  await close();
}
