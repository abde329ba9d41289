// What the plugin page takes of the plugin API's contract, under the names its modules use. The
// page bundle inlines the contract, so main side and page read the same names.
import type { RendererR2rOp } from '../../contract/pluginApi';

export {
  INSPECTOR_HOST_READY_CHANNEL as HOST_READY_CHANNEL,
  EXTRA_MODULE_FFMPEG_INSTALL_INERT as FFMPEG_INSTALL_INERT,
  PLUGIN_CONTEXT_MENU_COMMAND_CHANNEL as CONTEXT_MENU_COMMAND_CHANNEL,
  PLUGIN_LIFECYCLE_CHANNELS as LIFECYCLE_CHANNELS,
  PLUGIN_LIFECYCLE_EVENTS as LIFECYCLE_KINDS,
  PLUGIN_R2R_CHANNEL as R2R_CHANNEL,
  PLUGIN_R2R_NOT_READY as R2R_NOT_READY,
  PLUGIN_R2R_REPLY_PREFIX as R2R_REPLY_PREFIX,
  TAG_GROUP_COLORS,
  TAG_SAVE_WRITABLE_KEYS,
  TRANSLATION_LIBRARY_GLOBAL as TRANSLATION_GLOBAL,
  pluginMessageChannel as channelOf,
  type PluginLifecycleEvent as LifecycleKind,
  type PluginMessageName as BridgeKey,
  type PluginNoticeName,
  type PluginRequestName,
  type PluginSyncName,
} from '../../contract/pluginApi';

// The relay operations the page sends itself (the AI-search one goes through its own call).
export const R2R_ITEM_SELECT: RendererR2rOp = 'item.select';
export const R2R_ITEM_GET_SELECTED_IDS: RendererR2rOp = 'item.getSelectedIds';
export const R2R_ITEM_OPEN: RendererR2rOp = 'item.open';
export const R2R_FOLDER_OPEN: RendererR2rOp = 'folder.open';
export const R2R_FOLDER_GET_SELECTED_IDS: RendererR2rOp = 'folder.getSelectedIds';
export const R2R_SMART_FOLDER_GET_RULES: RendererR2rOp = 'smartFolder.getRules';

/** The main side bounds a relay at 65 s; past this the page stops waiting for an answer it was refused. */
export const R2R_PAGE_WAIT_MS = 70_000;
