// The handler maps' type over the plugin API's message table, which is the contract's (the plugin
// page bridge builds on the same table).
import type { HandlerMap } from '../../bridge/desktopHandlers';
import type { PLUGIN_MESSAGE_ROWS, PluginMessageName } from '../../contract/pluginApi';

/** A plugin API namespace's handlers, keyed by the messages it serves. */
export type PluginHandlers<Names extends PluginMessageName = PluginMessageName> = HandlerMap<typeof PLUGIN_MESSAGE_ROWS, Names>;
