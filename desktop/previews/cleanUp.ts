// The two checks every preview registry makes while it ends what it holds.
import type { WebContents } from 'electron';

/** A page that is there and not destroyed; a page that cannot be asked counts as gone. */
export function livePage(page: WebContents | null | undefined): page is WebContents {
  try {
    return !!page && !page.isDestroyed();
  } catch {
    return false;
  }
}

/** Runs a step of a clean-up of what is going anyway: a raise or a rejection is dropped. */
export function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The rest of the clean-up still runs.
  }
}
