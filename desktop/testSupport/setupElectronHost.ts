// Every test starts from a fresh Electron test host: no windows, handlers, scripted dialogs or
// platform override left by the test before, and its temporary folders removed.
import { afterAll, afterEach } from 'vitest';
import { resetHost } from './electron/control';
import { removeAllHostTempRoots } from './electron/hostState';
import { takeUnansweredSyncMessages } from './electron/ipcMain';
import { removeTempDirs } from './tempDirs';

afterEach(() => {
  // A page whose synchronous message is never answered would hang: that fails the test.
  const unanswered = takeUnansweredSyncMessages();
  resetHost();
  if (unanswered.length > 0) throw new Error(`synchronous messages left unanswered: ${unanswered.join(', ')}`);
});

// Fresh hosts a test loaded are never reset by the hook above, and a file may leave its own
// temporary folders to the end: both go with the file, after its own last hooks.
afterAll(() => {
  removeTempDirs();
  removeAllHostTempRoots();
});
