// Copies of the main-side names the plugin page shares: message names, the facts switch, the
// relay's texts. The page loads nothing of the shell, so a test holds every copy equal to the
// main-side table.
export const FACTS_ARGV_PREFIX = '--orv-plugin-facts=';

/** Event kind to message name, in the order the page listens. */
export const LIFECYCLE_CHANNELS = Object.freeze({
  create: 'orv-plugin:event:create',
  run: 'orv-plugin:event:run',
  show: 'orv-plugin:event:show',
  hide: 'orv-plugin:event:hide',
  exit: 'orv-plugin:event:before-exit',
  themeChanged: 'orv-plugin:event:theme-changed',
  libraryChanged: 'orv-plugin:event:library-changed',
} as const);
export type LifecycleKind = keyof typeof LIFECYCLE_CHANNELS;
export const LIFECYCLE_KINDS = Object.keys(LIFECYCLE_CHANNELS) as LifecycleKind[];

/** The host-ready notice of format guests. */
export const HOST_READY_CHANNEL = 'orv-plugin:event:host-ready';

export const BRIDGE_CHANNEL_PREFIX = 'orv-plugin:';
/** Every message the page sends, by key, in the main side's order. */
export const BRIDGE_CHANNEL_KEYS = Object.freeze([
  'window', 'page', 'window.setReferer', 'app.getPath', 'app.getFileIcon', 'app.createThumbnailFromPath', 'app.show',
  'log', 'screen', 'dialog', 'shell', 'drag.startDrag', 'clipboard.copyFiles', 'notification.show', 'preferences.show',
  'library.info', 'library.history', 'library.switch', 'library.icon',
  'item.get', 'item.query', 'item.countAll', 'item.add', 'item.save', 'item.replaceFile', 'item.refreshThumbnail',
  'item.setCustomThumbnail', 'item.comments', 'item.addComment', 'item.updateComment', 'item.removeComment',
  'r2r', 'folder.get', 'folder.create', 'folder.save', 'contextMenu.open',
  'tag.get', 'tag.save', 'tag.getRecentTags', 'tag.getStarredTags', 'tag.merge',
  'tagGroup.get', 'tagGroup.create', 'tagGroup.save', 'tagGroup.remove', 'tagGroup.addTags', 'tagGroup.removeTags',
  'smartFolder.get', 'smartFolder.create', 'smartFolder.save', 'smartFolder.remove', 'smartFolder.getItems',
  'extraModule.ffmpeg', 'extraModule.aiSearch', 'i18nBootstrap', 'i18nSource', 'liveFacts',
] as const);
export type BridgeKey = (typeof BRIDGE_CHANNEL_KEYS)[number];

export function channelOf(key: BridgeKey): string {
  return `${BRIDGE_CHANNEL_PREFIX}${key}`;
}

export const R2R_CHANNEL = channelOf('r2r');
export const R2R_REPLY_PREFIX = 'orv-plugin:r2r-reply:';
export const R2R_ITEM_SELECT = 'item.select';
export const R2R_ITEM_GET_SELECTED_IDS = 'item.getSelectedIds';
export const R2R_ITEM_OPEN = 'item.open';
export const R2R_FOLDER_OPEN = 'folder.open';
export const R2R_FOLDER_GET_SELECTED_IDS = 'folder.getSelectedIds';
export const R2R_SMART_FOLDER_GET_RULES = 'smartFolder.getRules';

export const R2R_NOT_READY =
  'This method can only be used after the `plugin-create` event is triggered. ' +
  'Please refer to the API Document: https://developer.orvelle.app/plugin-api/lifecycle-events';

/** The only keys a tag save may carry. */
export const TAG_SAVE_WRITABLE_KEYS = Object.freeze(['originalName', 'name'] as const);

/** The warning the FFmpeg install call logs; FFmpeg ships with the app. */
export const FFMPEG_INSTALL_INERT =
  'ferrow.extraModule.ffmpeg.install() did nothing: this app has no Plugin Center, so there is no FFmpeg module to download. ' +
  'FFmpeg ships with the app — call ferrow.extraModule.ffmpeg.isInstalled() / .getPaths() instead.';

export const TAG_GROUP_COLORS = Object.freeze(['red', 'orange', 'yellow', 'green', 'aqua', 'blue', 'purple', 'pink'] as const);

/** The page global the translation library defines. */
export const TRANSLATION_GLOBAL = 'i18next';

/** Main to page: the id of a clicked context-menu item. */
export const CONTEXT_MENU_COMMAND_CHANNEL = 'orv-plugin:event:context-menu-command';

/** The main side bounds a relay at 65 s; past this the page stops waiting for an answer it was refused. */
export const R2R_PAGE_WAIT_MS = 70_000;

/** What the drift test compares with the main-side tables. */
export const PLUGIN_PAGE_BRIDGE_SHARED = Object.freeze({
  factsArgvPrefix: FACTS_ARGV_PREFIX,
  lifecycleChannels: LIFECYCLE_CHANNELS,
  bridgeChannels: BRIDGE_CHANNEL_KEYS.map((key) => ({ key, channel: channelOf(key) })),
  r2rChannel: R2R_CHANNEL,
  r2rReplyPrefix: R2R_REPLY_PREFIX,
  r2rOps: [R2R_ITEM_SELECT, R2R_ITEM_GET_SELECTED_IDS, R2R_ITEM_OPEN, R2R_FOLDER_OPEN, R2R_FOLDER_GET_SELECTED_IDS, R2R_SMART_FOLDER_GET_RULES],
  notReady: R2R_NOT_READY,
  tagGroupColors: TAG_GROUP_COLORS,
  translationGlobal: TRANSLATION_GLOBAL,
  hostReadyChannel: HOST_READY_CHANNEL,
  tagSaveWritableKeys: TAG_SAVE_WRITABLE_KEYS,
  ffmpegInstallInert: FFMPEG_INSTALL_INERT,
  contextMenuCommandChannel: CONTEXT_MENU_COMMAND_CHANNEL,
});
