import { chromium } from 'playwright-core';
import { buildPage } from './build-page';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const started = performance.now();
await buildPage();
const built = performance.now();

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: CHROMIUM_ARGS,
});
try {
  console.log(
    `bench: page built in ${Math.round(built - started)} ms, Chromium ${browser.version()} up`,
  );
} finally {
  await browser.close();
}
