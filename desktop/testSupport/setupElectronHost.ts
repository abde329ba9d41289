// Every test starts from a fresh Electron test host: no windows, handlers, scripted dialogs or
// platform override left by the test before, and its temporary folders removed.
import { afterEach } from 'vitest';
import { resetHost } from './electron/control';

afterEach(() => {
  resetHost();
});
