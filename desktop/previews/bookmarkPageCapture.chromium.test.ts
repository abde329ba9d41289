import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findHeadlessChromium, launchPageWith } from '../testSupport/headlessChromium';
import { TWO_FRAMES_SCRIPT } from './bookmarkPageCapture';

const chromium = findHeadlessChromium();

// The page counts its own animation frames; its counter runs before the script's callbacks in each frame.
const PAGE = `<!doctype html><body><script>
  window.frameCount = 0;
  const tick = () => { window.frameCount += 1; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
</script></body>`;

describe.skipIf(chromium === null)('the capture’s frame wait in headless Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ({ browser, page } = await launchPageWith(chromium!, PAGE));
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('resolves true only after two more frames were painted', async () => {
    const [answer, frames] = await page.evaluate(async (script: string) => {
      const before = (window as unknown as { frameCount: number }).frameCount;
      // The same text the shell hands to executeJavaScript, run as the page would.
      const answer = await (0, eval)(script);
      return [answer, (window as unknown as { frameCount: number }).frameCount - before];
    }, TWO_FRAMES_SCRIPT);
    expect(answer).toBe(true);
    expect(frames).toBeGreaterThanOrEqual(2);
  });
});
