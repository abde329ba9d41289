// Names shared by the plugin host, the plugin bridge and the plugin page bridge script, which
// keeps its own copy of them.

/** The page process's switch that carries a plugin page's facts as percent-encoded JSON. */
export const PLUGIN_FACTS_ARGV_PREFIX = '--orv-plugin-facts=';

/** The seven events the main process sends a plugin page, by event key. */
export const PLUGIN_LIFECYCLE_CHANNELS = Object.freeze({
  create: 'ferrow:lifecycle:create',
  run: 'ferrow:lifecycle:run',
  show: 'ferrow:lifecycle:show',
  hide: 'ferrow:lifecycle:hide',
  exit: 'ferrow:lifecycle:exit',
  themeChanged: 'ferrow:lifecycle:theme-changed',
  libraryChanged: 'ferrow:lifecycle:library-changed',
} as const);
export type PluginLifecycleEvent = keyof typeof PLUGIN_LIFECYCLE_CHANNELS;
