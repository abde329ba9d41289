// Finds a headless Chromium for the tests that need a real page engine: ORV_CHROMIUM when
// set, else the first of the usual binary names on PATH. Tests without one are skipped.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

const BINARY_NAMES = ['chromium-headless-shell', 'chrome-headless-shell', 'chromium', 'chromium-browser'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findHeadlessChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.ORV_CHROMIUM;
  if (configured) return executable(configured) ? configured : null;
  for (const name of BINARY_NAMES) {
    for (const folder of (env.PATH ?? '').split(delimiter)) {
      if (folder && executable(join(folder, name))) return join(folder, name);
    }
  }
  return null;
}

/** Chromium refuses to run as root with its sandbox on. */
export function chromiumArgs(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}

/** A fresh headless Chromium with one page that shows `html`, loaded; close the browser after. */
export async function launchPageWith(executablePath: string, html: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await puppeteer.launch({ executablePath, headless: true, args: chromiumArgs() });
  const page = await browser.newPage();
  await page.setContent(html, { waitUntil: 'load' });
  return { browser, page };
}
