// Bridge script of thumbnail job pages. It runs before the page's own scripts with the full
// script runtime: it prunes the environment and the argument list, gives the plugin's code
// `ferrow.window` and the raw message port, and on the first run notice loads the plugin's
// module, calls it with the job's inputs and sends back what it produced. It loads nothing
// from the shell; the channel names are a copy held equal by a test.
import { installThumbnailPage, pruneJobProcess, type PageProcess } from './thumbnailPage/jobPage';

pruneJobProcess(typeof process === 'undefined' ? undefined : (process as PageProcess));
// The plugin's module by its absolute path, with the page's own runtime.
// eslint-disable-next-line @typescript-eslint/no-require-imports
installThumbnailPage(globalThis as unknown as Record<string, unknown>, (path) => require(path) as unknown);
