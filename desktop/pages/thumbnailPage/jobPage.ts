// The job page's side of a thumbnail job: the pruning of the page process, `ferrow.window`, the
// raw port and the one run of the plugin's module, over the contract's message names.
import { ipcRenderer, type IpcRendererEvent } from 'electron';
import { THUMBNAIL_CHANNELS as THUMBNAIL_PAGE_CHANNELS } from '../../contract/thumbnailJobApi';

export { THUMBNAIL_PAGE_CHANNELS };

/** The page global that holds the raw message port to the main process. */
export const THUMBNAIL_PORT_GLOBAL = 'ipcRenderer';

/** The only environment variables a job page keeps. */
export const THUMBNAIL_KEPT_ENV = Object.freeze(['PATH', 'HOME', 'TMPDIR', 'LANG', 'LC_ALL', 'SystemRoot']);
/** Windows names its temporary folder in these, where other systems use TMPDIR. */
export const THUMBNAIL_KEPT_WINDOWS_ENV = Object.freeze(['TEMP', 'TMP']);

export interface PageProcess {
  argv?: unknown;
  env?: unknown;
  platform?: unknown;
}

/** Windows spells variable names in any case (the search path is often "Path"). */
function keptVariable(platform: unknown): (name: string) => boolean {
  if (platform !== 'win32') return (name) => THUMBNAIL_KEPT_ENV.includes(name);
  const kept = new Set([...THUMBNAIL_KEPT_ENV, ...THUMBNAIL_KEPT_WINDOWS_ENV].map((name) => name.toUpperCase()));
  return (name) => kept.has(name.toUpperCase());
}

type ModuleLoader = (path: string) => unknown;

/** A refusal of the main process keeps its own message, not the transport's wording around it. */
async function request(channel: string, ...args: unknown[]): Promise<unknown> {
  try {
    return await ipcRenderer.invoke(channel, ...args);
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    throw new Error(text.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, ''));
  }
}

export function pruneJobProcess(pageProcess: PageProcess | undefined): void {
  const env = pageProcess?.env;
  if (typeof env === 'object' && env !== null) {
    const kept = keptVariable(pageProcess?.platform);
    for (const key of Object.keys(env)) if (!kept(key)) delete (env as Record<string, unknown>)[key];
  }
  const argv = pageProcess?.argv;
  if (Array.isArray(argv)) argv.splice(1);
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** Loads the job's module, calls its export once with the six inputs and reports the outcome. */
export async function runThumbnailJob(job: unknown, load: ModuleLoader): Promise<void> {
  let value: unknown;
  try {
    const fields = record(job);
    const loaded = load(String(fields.filePath));
    const run = typeof loaded === 'function' ? loaded : record(loaded).default;
    if (typeof run !== 'function') throw new TypeError('Thumbnail module does not export a function');
    const { src, dest, item, plugin, startAt, extraModule } = fields;
    value = await (run as (input: unknown) => unknown)({ src, dest, item, plugin, startAt, extraModule });
    await ipcRenderer.invoke(THUMBNAIL_PAGE_CHANNELS.result, value);
  } catch (err) {
    try {
      await ipcRenderer.invoke(THUMBNAIL_PAGE_CHANNELS.result, undefined, String(err));
    } catch {
      // Nothing more to tell; the job ends by its timer.
    }
  }
}

export function installThumbnailPage(pageGlobal: Record<string, unknown>, load: ModuleLoader): void {
  pageGlobal.ferrow = {
    window: {
      setSize: async (width: unknown, height: unknown): Promise<void> => {
        await request(THUMBNAIL_PAGE_CHANNELS.setSize, width, height);
      },
      capturePage: (rect?: unknown): Promise<unknown> => request(THUMBNAIL_PAGE_CHANNELS.capturePage, rect),
    },
  };
  pageGlobal[THUMBNAIL_PORT_GLOBAL] = ipcRenderer;
  let started = false;
  ipcRenderer.on(THUMBNAIL_PAGE_CHANNELS.run, (_event: IpcRendererEvent, job: unknown) => {
    if (started) return;
    started = true;
    void runThumbnailJob(job, load);
  });
}
