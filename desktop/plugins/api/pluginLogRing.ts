// Plugin log lines: the last hundred of all plugins together, in memory only, each also written
// to the main process's console at its level.
import type { IpcMainEvent } from 'electron';
import type { PluginHandlers } from './pluginMessages';

export const PLUGIN_LOG_LEVELS = Object.freeze(['debug', 'info', 'warn', 'error'] as const);
export type PluginLogLevel = (typeof PLUGIN_LOG_LEVELS)[number];

export const PLUGIN_LOG_RING_SIZE = 100;
/** Messages are kept to at most this many UTF-16 code units. */
export const PLUGIN_LOG_MESSAGE_MAX = 4000;
/** Plugin names (name and version) are kept to at most this many. */
export const PLUGIN_LOG_NAME_MAX = 256;

/** Who wrote a line: what the host registered for the sending page, never what the page claims. */
export interface PluginLogAuthor {
  pluginId: string;
  pluginName: string;
}

export interface PluginLogEntry extends PluginLogAuthor {
  level: PluginLogLevel;
  message: string;
}

export interface PluginLogRing {
  append(entry: PluginLogEntry): void;
  /** Oldest first. */
  entries(): PluginLogEntry[];
}

export function createPluginLogRing(size = PLUGIN_LOG_RING_SIZE): PluginLogRing {
  const ring: PluginLogEntry[] = [];
  return {
    append(entry) {
      ring.push(entry);
      while (ring.length > size) ring.shift();
    },
    entries: () => ring.map((entry) => ({ ...entry })),
  };
}

function isLevel(value: unknown): value is PluginLogLevel {
  return typeof value === 'string' && (PLUGIN_LOG_LEVELS as readonly string[]).includes(value);
}

/** The first `max` code units at most, one fewer where the cut would split a surrogate pair. */
export function cutToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const high = text.charCodeAt(max - 1);
  const low = text.charCodeAt(max);
  const splits = high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
  return text.slice(0, splits ? max - 1 : max);
}

/**
 * The entry a log message gives, or null when its level or message is unusable. The author is
 * the sending page's registration (empty texts without one); the page's own claim is ignored.
 */
export function pluginLogEntryOf(payload: unknown, author: PluginLogAuthor | undefined): PluginLogEntry | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { level, message } = payload as Record<string, unknown>;
  if (!isLevel(level) || typeof message !== 'string') return null;
  return {
    level,
    pluginId: typeof author?.pluginId === 'string' ? author.pluginId : '',
    pluginName: typeof author?.pluginName === 'string' ? cutToUnits(author.pluginName, PLUGIN_LOG_NAME_MAX) : '',
    message: cutToUnits(message, PLUGIN_LOG_MESSAGE_MAX),
  };
}

/** One console line whatever the texts hold: line breaks are written as escapes. */
export function pluginLogConsoleLine(entry: Pick<PluginLogEntry, 'pluginName' | 'message'>): string {
  const oneLine = (text: string): string => text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
  return `[plugin] [${oneLine(entry.pluginName)}] ${oneLine(entry.message)}`;
}

const CONSOLE_AT: Record<PluginLogLevel, (line: string) => void> = {
  debug: (line) => console.debug(line),
  info: (line) => console.info(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

export interface PluginLogChannelDeps {
  ring: PluginLogRing;
  /** The author the host registered for the page that sent the message. */
  authorOf(event: IpcMainEvent): PluginLogAuthor | undefined;
}

export function pluginLogHandlers(deps: PluginLogChannelDeps): PluginHandlers<'log'> {
  return {
    log: (event, payload) => {
      const entry = pluginLogEntryOf(payload, deps.authorOf(event));
      if (!entry) return;
      deps.ring.append(entry);
      CONSOLE_AT[entry.level](pluginLogConsoleLine(entry));
    },
  };
}
