// Plugin log lines: the last hundred of all plugins together, in memory only, each also written
// to the main process's console at its level.
import { registerNoticeHandler, type ChannelTable } from '../../bridge/desktopHandlers';
import type { SenderRule } from '../../bridge/senderRules';

export const PLUGIN_LOG_LEVELS = Object.freeze(['debug', 'info', 'warn', 'error'] as const);
export type PluginLogLevel = (typeof PLUGIN_LOG_LEVELS)[number];

export const PLUGIN_LOG_RING_SIZE = 100;
/** Messages are kept to this many UTF-16 code units. */
export const PLUGIN_LOG_MESSAGE_MAX = 4000;

export interface PluginLogEntry {
  level: PluginLogLevel;
  pluginId: string;
  pluginName: string;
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

/** The entry a log message gives, or null when its level or message is unusable. */
export function pluginLogEntryOf(payload: unknown): PluginLogEntry | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { level, pluginId, pluginName, message } = payload as Record<string, unknown>;
  if (!isLevel(level) || typeof message !== 'string') return null;
  return {
    level,
    pluginId: typeof pluginId === 'string' ? pluginId : '',
    pluginName: typeof pluginName === 'string' ? pluginName : '',
    message: message.slice(0, PLUGIN_LOG_MESSAGE_MAX),
  };
}

const CONSOLE_AT: Record<PluginLogLevel, (line: string) => void> = {
  debug: (line) => console.debug(line),
  info: (line) => console.info(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

export function registerPluginLogChannel(channels: ChannelTable<string, string>, deps: { sender: SenderRule; ring: PluginLogRing }): void {
  registerNoticeHandler(channels, {
    member: 'log',
    sender: deps.sender,
    handle: (_event, payload) => {
      const entry = pluginLogEntryOf(payload);
      if (!entry) return;
      deps.ring.append(entry);
      CONSOLE_AT[entry.level](`[plugin] [${entry.pluginName}] ${entry.message}`);
    },
  });
}
