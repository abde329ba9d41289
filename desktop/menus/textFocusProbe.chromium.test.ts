/*
 * Runs the text-focus probe script in a real headless Chromium, because focus, editability and
 * shadow roots are the browser's own behaviour. One page holding an element of each kind is loaded
 * once and shared by the cases. Each case moves the focus, confirms that it landed, then evaluates
 * the probe and compares its answer. The last case removes the focus left by the earlier ones.
 */
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findHeadlessChromium, launchPageWith } from '../testSupport/headlessChromium';
import { TEXT_FOCUS_PROBE_SCRIPT } from './textFocusProbe';

/**
 * Null when no browser is found. The suite is then skipped as a whole, which is what makes the
 * non-null assertion in beforeAll hold.
 */
const chromium = findHeadlessChromium();

/**
 * Elements that take no focus by themselves, such as the span, the non-editable div and the
 * webview tag, carry a tabindex; without it focus() would do nothing. The script stands last in
 * the body so that the x-field hosts already exist when it looks for them.
 */
const PAGE = `<!doctype html><body>
  <input id="input"><textarea id="textarea"></textarea>
  <iframe id="iframe" srcdoc="<input>"></iframe>
  <div id="editable" contenteditable="true">text</div>
  <div id="plaintext" contenteditable="plaintext-only">text</div>
  <div id="empty-attribute" contenteditable="">text</div>
  <div contenteditable="true"><span id="inside" tabindex="0">nested</span></div>
  <div id="not-editable" contenteditable="false" tabindex="0">text</div>
  <button id="button">Go</button>
  <x-field id="shadow-input" data-inner="input"></x-field>
  <x-field id="shadow-editable" data-inner="editable"></x-field>
  <x-field id="shadow-button" data-inner="button"></x-field>
  <webview id="webview" tabindex="0"></webview>
  <script>
    // A field inside a shadow root, as a plugin's or bookmark's page may have. A web view's own
    // shadow root is not the page's to read: the element itself counts as a frame.
    for (const host of document.querySelectorAll('x-field')) {
      const root = host.attachShadow({ mode: 'open' });
      const kind = host.dataset.inner;
      root.innerHTML = kind === 'editable' ? '<div contenteditable="true" tabindex="0">t</div>' : kind === 'button' ? '<button>b</button>' : '<input>';
    }
  </script>
</body>`;

describe.skipIf(chromium === null)('text-focus probe in headless Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ({ browser, page } = await launchPageWith(chromium!, PAGE));
  });

  afterAll(async () => {
    // The browser is still undefined if the launch failed, and the optional call keeps that first
    // error from being followed by another.
    await browser?.close();
  });

  it.each([
    ['input', true],
    ['textarea', true],
    ['iframe', true],
    ['editable', true],
    ['plaintext', true],
    ['empty-attribute', true],
    ['inside', true],
    ['not-editable', false],
    ['button', false],
    ['shadow-input', true],
    ['shadow-editable', true],
    ['shadow-button', false],
    ['webview', true],
  ])('with #%s focused answers %s', async (id, expected) => {
    // The callback runs inside the page and cannot see variables of the test, so the id is handed
    // over as an argument. For an x-field the focus goes to the first element in its open shadow
    // root; for the other rows there is no such root and the element itself is focused.
    await page.evaluate((target) => {
      const element = document.getElementById(target) as HTMLElement;
      const inner = element.shadowRoot?.firstElementChild as HTMLElement | null | undefined;
      (inner ?? element).focus();
    }, id);
    // Guards the rows that expect false: if focus() had no effect, the body would be active and
    // the probe would answer false for the wrong reason. With focus inside a shadow root,
    // document.activeElement is the host, so comparing with the host's id works there too.
    expect(await page.evaluate((target) => document.activeElement?.id === target || document.activeElement?.closest(`#${target}`) !== null, id)).toBe(true);
    expect(await page.evaluate(TEXT_FOCUS_PROBE_SCRIPT)).toBe(expected);
  });

  it('answers false when nothing has focus', async () => {
    // The page is shared, so the element focused by the previous case has to be blurred first; the
    // body then becomes the active element.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    expect(await page.evaluate(TEXT_FOCUS_PROBE_SCRIPT)).toBe(false);
  });
});
