// The front end's revoke notice: one pass that ends every preview grant of the sending page (and,
// from the main window, of every viewer pop-up), then cancels the running thumbnail jobs. Here,
// beside the main module, since only the shell's composition holds all these registries.
import type { WebContents } from 'electron';
import type { DesktopHandlers } from '../bridge/desktopHandlers';

export interface PreviewRetirementDeps {
  isLocalWebPreviewCaller(page: WebContents): boolean;
  isMainWindowPage(page: WebContents): boolean;
  viewerOwners: { retirePopups(): void };
  inspectorGuests: { revokeOwner(owner: WebContents): void };
  viewerGuests: { revokeOwner(owner: WebContents): void };
  previewWindows: { revokeOwner(owner: WebContents): void };
  thumbnailWorker: { cancel(): void };
}

function each(steps: Array<() => void>): void {
  // Each step on its own: one registry that fails must not leave the next one's grants alive.
  for (const step of steps) {
    try {
      step();
    } catch {
      // The notice never fails.
    }
  }
}

/** Ends the sender's grants in order; a page that is not the front end's own is ignored. */
export function retirePageGrants(deps: PreviewRetirementDeps, sender: WebContents): void {
  let allowed = false;
  try {
    allowed = deps.isLocalWebPreviewCaller(sender) === true;
  } catch {
    allowed = false;
  }
  if (!allowed) return;
  each([
    () => {
      if (deps.isMainWindowPage(sender)) deps.viewerOwners.retirePopups();
    },
    () => deps.inspectorGuests.revokeOwner(sender),
    () => deps.viewerGuests.revokeOwner(sender),
    () => deps.previewWindows.revokeOwner(sender),
    () => deps.thumbnailWorker.cancel(),
  ]);
}

export function previewRetirementHandlers(deps: PreviewRetirementDeps): DesktopHandlers<'revokeInspectorPlugins'> {
  return { revokeInspectorPlugins: (event) => retirePageGrants(deps, event.sender) };
}
