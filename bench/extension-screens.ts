// Screenshots of the extension's options page and toolbar popup, light and dark, for review.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EXTENSION_ORIGIN } from '../test/extension/browser.js';
import { openPopup } from '../test/extension/popup-session.js';
import { until } from '../test/helpers/until.js';
import { extensionScene } from './extension-scene.js';

/** Saves the pages into `out`; gives the number of pictures. */
export async function saveExtensionScreens(out: string): Promise<number> {
  const scene = await extensionScene(['www.shop.test']);
  let saved = 0;
  try {
    const tab = await scene.browser.context.newPage();
    await tab.goto('http://listed1.test/');
    const id = await scene.tabId('http://listed1.test/');
    // A null tab counts as not done, so polling goes on until the check has finished or 20 s are
    // up; the first popup then has a finished check to show.
    await until(async () => ((await scene.call<{ tab: { pageDone: boolean } | null }>({ action: 'browsingStatus', tabId: id })).tab?.pageDone ?? false), 'the page check', 20000);
    for (const theme of ['light', 'dark'] as const) {
      const options = await scene.browser.context.newPage();
      await options.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      await options.setViewportSize({ width: 900, height: 800 });
      await options.goto(`${EXTENSION_ORIGIN}/options.html`);
      // A missing element gives undefined here, which counts as answered.
      await options.waitForFunction(() => !['browsing-status', 'protection-status', 'search-status'].some((name) => document.getElementById(name)?.textContent === 'Checking…'));
      await options.screenshot({ path: join(out, `extension-options-${theme}.png`), fullPage: true });
      await options.close();
      saved += 1;
      for (const [name, url] of [['suspicious', 'http://listed1.test/'], ['paused', 'http://www.shop.test/']] as const) {
        if (tab.url() !== url) await tab.goto(url);
        const popup = await openPopup(scene.browser, tab);
        await popup.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: theme }] });
        await until(() => popup.evaluate<boolean>(`document.getElementById('verdict').textContent !== 'Checking status…' && document.getElementById('ad-site').textContent !== 'Checking this site…'`), 'the popup answers');
        // The popup's window stops growing at the browser's limit: its top, then scrolled to its end.
        writeFileSync(join(out, `extension-popup-${name}-${theme}.png`), await popup.screenshot());
        // Only a document taller than the window gets a second picture.
        if (await popup.evaluate<boolean>(`document.documentElement.scrollHeight > innerHeight`)) {
          await popup.evaluate(`window.scrollTo(0, document.documentElement.scrollHeight)`);
          writeFileSync(join(out, `extension-popup-${name}-${theme}-end.png`), await popup.screenshot());
          saved += 1;
        }
        await popup.close();
        saved += 1;
      }
    }
  } finally {
    await scene.close();
  }
  // Each theme gives one options picture, two popups and up to two popup ends, so the number lies
  // between 6 and 10.
  return saved;
}
