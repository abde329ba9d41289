// The page's facts, read from its start-up switch, and the environment cut that follows: the
// first two steps of the bridge's start-up.
import { decodePluginFactsSwitch, type PluginOsFacts, type PluginWindowFacts } from '../../contract/pluginFacts';

export type PageOsFacts = PluginOsFacts;

/** The facts as the page reads them: the window form, or the format form with its `sdkMode`. */
export interface PageFacts extends PluginWindowFacts {
  sdkMode?: string;
  [field: string]: unknown;
}

export const EMPTY_OS: Readonly<PageOsFacts> = Object.freeze({ tmpdir: '', version: '', type: '', release: '', hostname: '', homedir: '', arch: '' });

function emptyFacts(): PageFacts {
  return { manifest: {}, pluginPath: '', theme: '', locale: '', appVersion: '', appBuild: 0, runningUnderARM64Translation: false, os: { ...EMPTY_OS } };
}

/** The facts record from the page's arguments; the empty record when it cannot be read. */
export function factsFromArgv(argv: readonly unknown[]): PageFacts {
  const parsed = decodePluginFactsSwitch(argv);
  return parsed === null ? emptyFacts() : { ...emptyFacts(), ...parsed };
}

/** The only environment variables a plugin page (and a plugin's web view) keeps. */
export const KEPT_ENV_NAMES = Object.freeze(['PATH', 'HOME', 'TMPDIR', 'LANG', 'LC_ALL', 'SystemRoot']);

/** Removes every variable but the kept ones. */
export function keepOnlyPageEnvironment(env: Record<string, unknown>, platform: unknown): void {
  // Windows spells variable names in any case (the search path is often "Path").
  const folds = platform === 'win32';
  const kept = new Set(KEPT_ENV_NAMES.map((name) => (folds ? name.toUpperCase() : name)));
  for (const name of Object.keys(env)) if (!kept.has(folds ? name.toUpperCase() : name)) delete env[name];
}

/** Removes every other variable and every argument but the executable. */
export function cutEnvironmentAndArguments(proc: { env?: Record<string, unknown>; argv?: unknown[]; platform?: string }): void {
  if (proc.env) keepOnlyPageEnvironment(proc.env, proc.platform);
  if (Array.isArray(proc.argv)) proc.argv.splice(1);
}
