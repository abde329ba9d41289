// The plugin API's message table as the bridge serves it: the table itself is the contract's, which
// the plugin page bridge builds on too; here are the handler maps' type over its rows.
import type { HandlerMap } from '../../bridge/desktopHandlers';
import type { PLUGIN_MESSAGE_ROWS, PluginMessageName } from '../../contract/pluginApi';

export {
  PLUGIN_BRIDGE_CHANNELS,
  PLUGIN_MESSAGE_ROWS,
  PLUGIN_R2R_CHANNEL,
  pluginChannel,
  type PluginChannel,
  type PluginMessageKind,
  type PluginMessageName,
  type PluginSenderCheck,
} from '../../contract/pluginApi';

/** A plugin API namespace's handlers, keyed by the messages it serves. */
export type PluginHandlers<Names extends PluginMessageName = PluginMessageName> = HandlerMap<typeof PLUGIN_MESSAGE_ROWS, Names>;
