import type { WebContents } from 'electron';
import { describe, expect, it } from 'vitest';
import { retirePageGrants, type PreviewRetirementDeps } from './previewRetirementWiring';

const main = { id: 1 } as WebContents;
const popup = { id: 2 } as WebContents;
const plugin = { id: 3 } as WebContents;

function recorder(failing?: string) {
  const calls: string[] = [];
  // The call is logged before the throw, so a failing step still shows in the list, and the steps
  // after it show that the pass went on.
  const step = (name: string) => (owner?: WebContents) => {
    calls.push(owner ? `${name}:${owner.id}` : name);
    if (name === failing) throw new Error(`${name} failed`);
  };
  const deps: PreviewRetirementDeps = {
    // The pop-up passes this gate but not the next one, which is why its list lacks `popups`; the
    // plugin page passes neither and its list is empty.
    isLocalWebPreviewCaller: (page) => page === main || page === popup,
    isMainWindowPage: (page) => page === main,
    viewerOwners: { retirePopups: step('popups') },
    inspectorGuests: { revokeOwner: step('inspector') },
    viewerGuests: { revokeOwner: step('viewer') },
    previewWindows: { revokeOwner: step('previewWindows') },
    thumbnailWorker: { cancel: step('thumbnails') },
  };
  return { deps, calls };
}

describe('retiring a page’s preview grants', () => {
  it.each([
    ['the main window', main, undefined, ['popups', 'inspector:1', 'viewer:1', 'previewWindows:1', 'thumbnails']],
    ['a viewer pop-up', popup, undefined, ['inspector:2', 'viewer:2', 'previewWindows:2', 'thumbnails']],
    ['a page that is not the front end’s own', plugin, undefined, []],
    ['the main window, with a registry that fails', main, 'viewer', ['popups', 'inspector:1', 'viewer:1', 'previewWindows:1', 'thumbnails']],
  ])('from %s runs %j in order', (_name, sender, failing, expected) => {
    const { deps, calls } = recorder(failing);
    expect(() => retirePageGrants(deps, sender)).not.toThrow();
    expect(calls).toEqual(expected);
  });
});
