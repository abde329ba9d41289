// The plugin API's messages, shared by the plugin page bridge and the main process: one row per
// message plugin pages send, in the page bridge's order, with its kind, the sender check its
// handler applies first, and what a refused sender (and, unless the handler answers its own
// failures, a failed handler) answers; then the names of the events the main side sends, the
// relay's addresses and the texts and values both halves use.
import { noticeRow, requestRow, syncRow, type MessageKind, type MessageRow, type NoticeRow, type RequestRow, type SyncRow } from './messageTable';

export type PluginMessageKind = MessageKind;

/**
 * Who may send a message: any admitted plugin page, only the own page of a plugin window (it
 * controls that window), or a page that owns a window for its dialogs and menus.
 */
export type PluginSenderCheck = 'pluginPage' | 'ownWindow' | 'dialogOwner';

export interface PluginChannel {
  readonly key: PluginMessageName;
  readonly channel: string;
  readonly kind: PluginMessageKind;
  readonly sender: PluginSenderCheck;
}

/** A platform failure of the window, page, screen, dialog, shell and drag calls reaches the page as a rejection. */
const RAISES = true;
/** The file replace request answers a foreign sender this record, not nothing. */
const FORBIDDEN = { ok: false, code: 'forbidden', message: 'Plugin window required' };

// A refused sender gets no value, but where the row says otherwise.
type Row = readonly [string, 'notice', PluginSenderCheck] | readonly [string, 'request' | 'sync', PluginSenderCheck, unknown, true?];

const ROWS = [
  ['window', 'request', 'ownWindow', undefined, RAISES],
  // Any plugin page may capture itself (checked again after capturing); the other page calls
  // act on the sender's own window and find it themselves.
  ['page', 'request', 'pluginPage', undefined, RAISES],
  ['window.setReferer', 'request', 'ownWindow', undefined, RAISES],
  ['app.getPath', 'request', 'pluginPage', undefined],
  ['app.getFileIcon', 'request', 'pluginPage', ''],
  ['app.createThumbnailFromPath', 'request', 'pluginPage', ''],
  ['app.show', 'request', 'pluginPage', false],
  ['log', 'notice', 'pluginPage'],
  ['screen', 'request', 'pluginPage', undefined, RAISES],
  ['dialog', 'request', 'dialogOwner', undefined, RAISES],
  ['shell', 'request', 'pluginPage', undefined, RAISES],
  ['drag.startDrag', 'request', 'pluginPage', undefined, RAISES],
  ['clipboard.copyFiles', 'notice', 'pluginPage'],
  ['notification.show', 'notice', 'pluginPage'],
  ['preferences.show', 'notice', 'pluginPage'],
  ['library.info', 'request', 'pluginPage', undefined],
  ['library.history', 'request', 'pluginPage', undefined],
  ['library.switch', 'request', 'pluginPage', undefined],
  ['library.icon', 'request', 'pluginPage', undefined],
  ['item.get', 'request', 'pluginPage', undefined],
  ['item.query', 'request', 'pluginPage', undefined],
  ['item.countAll', 'request', 'pluginPage', undefined],
  ['item.add', 'request', 'pluginPage', undefined],
  ['item.save', 'request', 'pluginPage', undefined],
  ['item.replaceFile', 'request', 'pluginPage', FORBIDDEN],
  ['item.refreshThumbnail', 'request', 'pluginPage', undefined],
  ['item.setCustomThumbnail', 'request', 'pluginPage', undefined],
  ['item.comments', 'request', 'pluginPage', undefined],
  ['item.addComment', 'request', 'pluginPage', undefined],
  ['item.updateComment', 'request', 'pluginPage', undefined],
  ['item.removeComment', 'request', 'pluginPage', undefined],
  // Answered on the reply address the request names, not as a reply to the message.
  ['r2r', 'notice', 'pluginPage'],
  ['folder.get', 'request', 'pluginPage', undefined],
  ['folder.create', 'request', 'pluginPage', undefined],
  ['folder.save', 'request', 'pluginPage', undefined],
  ['contextMenu.open', 'notice', 'dialogOwner'],
  ['tag.get', 'request', 'pluginPage', undefined],
  ['tag.save', 'request', 'pluginPage', undefined],
  ['tag.getRecentTags', 'request', 'pluginPage', undefined],
  ['tag.getStarredTags', 'request', 'pluginPage', undefined],
  ['tag.merge', 'request', 'pluginPage', undefined],
  ['tagGroup.get', 'request', 'pluginPage', undefined],
  ['tagGroup.create', 'request', 'pluginPage', undefined],
  ['tagGroup.save', 'request', 'pluginPage', undefined],
  ['tagGroup.remove', 'request', 'pluginPage', undefined],
  ['tagGroup.addTags', 'request', 'pluginPage', undefined],
  ['tagGroup.removeTags', 'request', 'pluginPage', undefined],
  ['smartFolder.get', 'request', 'pluginPage', undefined],
  ['smartFolder.create', 'request', 'pluginPage', undefined],
  ['smartFolder.save', 'request', 'pluginPage', undefined],
  ['smartFolder.remove', 'request', 'pluginPage', undefined],
  ['smartFolder.getItems', 'request', 'pluginPage', undefined],
  ['extraModule.ffmpeg', 'request', 'pluginPage', undefined],
  ['extraModule.aiSearch', 'request', 'pluginPage', undefined],
  ['i18nBootstrap', 'sync', 'pluginPage', ''],
  ['i18nSource', 'sync', 'pluginPage', ''],
  ['liveFacts', 'sync', 'pluginPage', ''],
] as const satisfies ReadonlyArray<Row>;

type TableRow = (typeof ROWS)[number];
export type PluginMessageName = TableRow[0];
/** The names of one kind: what the page's invoke, send and synchronous ask each take. */
export type PluginMessageOfKind<Kind extends PluginMessageKind> = Extract<TableRow, readonly [string, Kind, ...unknown[]]>[0];
export type PluginRequestName = PluginMessageOfKind<'request'>;
export type PluginNoticeName = PluginMessageOfKind<'notice'>;
export type PluginSyncName = PluginMessageOfKind<'sync'>;

export const PLUGIN_CHANNEL_PREFIX = 'orv-plugin:';

/** The message name a page sends a row's message on. */
export function pluginMessageChannel(key: PluginMessageName): string {
  return `${PLUGIN_CHANNEL_PREFIX}${key}`;
}

/** Every message plugin pages send, in order; the bridge registers exactly these. */
export const PLUGIN_BRIDGE_CHANNELS: readonly PluginChannel[] = Object.freeze(
  ROWS.map(([key, kind, sender]) => Object.freeze({ key, channel: pluginMessageChannel(key), kind, sender })),
);

function rowOf(row: Row): MessageRow<PluginSenderCheck> {
  if (row[1] === 'notice') return noticeRow(row[2]);
  if (row[1] === 'sync') return syncRow(row[2], row[3]);
  return requestRow(row[2], row[3], row[4] ? { raises: true } : {});
}

type KindOf<Name extends PluginMessageName> = Extract<TableRow, readonly [Name, ...unknown[]]>[1];
type RowOf<Kind> = Kind extends 'notice' ? NoticeRow<PluginSenderCheck> : Kind extends 'sync' ? SyncRow<PluginSenderCheck> : RequestRow<PluginSenderCheck>;

/** The rows by message name, as the handler maps are registered over them. */
export const PLUGIN_MESSAGE_ROWS = Object.freeze(Object.fromEntries(ROWS.map((row) => [row[0], rowOf(row)]))) as {
  readonly [Name in PluginMessageName]: RowOf<KindOf<Name>>;
};

/** The table row of a key; throws for a key that is not in the table (a programming error). */
export function pluginChannel(key: string): PluginChannel {
  const found = PLUGIN_BRIDGE_CHANNELS.find((entry) => entry.key === key);
  if (!found) throw new Error(`no plugin bridge message '${key}'`);
  return found;
}

// --- the relay to the main window

/** The relay request of plugin pages (one-way; answered on its reply address). */
export const PLUGIN_R2R_CHANNEL = pluginMessageChannel('r2r');
/** The one-shot reply addresses a relay request names begin with this. */
export const PLUGIN_R2R_REPLY_PREFIX = 'orv-plugin:r2r-reply:';

/** The relay operations the front end answers. */
export const RENDERER_R2R_OPS = Object.freeze([
  'item.select',
  'item.getSelectedIds',
  'item.open',
  'folder.open',
  'folder.getSelectedIds',
  'smartFolder.getRules',
  'aiSearch.open',
] as const);
export type RendererR2rOp = (typeof RENDERER_R2R_OPS)[number];

/** The rejection text of calls made before the plugin's create event (a plain text, not an error). */
export const PLUGIN_R2R_NOT_READY =
  'This method can only be used after the `plugin-create` event is triggered. ' +
  'Please refer to the API Document: https://developer.orvelle.app/plugin-api/lifecycle-events';

// --- events the main side sends plugin pages

/** Events the bridge publishes to every plugin page. */
export const PLUGIN_THEME_CHANGED_EVENT = 'orv-plugin:event:theme-changed';
export const PLUGIN_LIBRARY_CHANGED_EVENT = 'orv-plugin:event:library-changed';

/** The seven events the main process sends a plugin page, by event key, in the order the page listens; the bridge publishes the last two. */
export const PLUGIN_LIFECYCLE_CHANNELS = Object.freeze({
  create: 'orv-plugin:event:create',
  run: 'orv-plugin:event:run',
  show: 'orv-plugin:event:show',
  hide: 'orv-plugin:event:hide',
  exit: 'orv-plugin:event:before-exit',
  themeChanged: PLUGIN_THEME_CHANGED_EVENT,
  libraryChanged: PLUGIN_LIBRARY_CHANGED_EVENT,
} as const);
export type PluginLifecycleEvent = keyof typeof PLUGIN_LIFECYCLE_CHANNELS;
export const PLUGIN_LIFECYCLE_EVENTS = Object.freeze(Object.keys(PLUGIN_LIFECYCLE_CHANNELS) as PluginLifecycleEvent[]);

/** The host-ready notice of format guests. */
export const INSPECTOR_HOST_READY_CHANNEL = 'orv-plugin:event:host-ready';

/** Main to page: the id of a clicked context-menu item. */
export const PLUGIN_CONTEXT_MENU_COMMAND_CHANNEL = 'orv-plugin:event:context-menu-command';

/**
 * Every event the main side sends a plugin page, by name, with the values it carries. The plugin
 * record of create and run, and the host's facts, the page reads leniently.
 */
export interface PluginEventArgs {
  readonly 'orv-plugin:event:create': [plugin: unknown];
  readonly 'orv-plugin:event:run': [plugin?: unknown];
  readonly 'orv-plugin:event:show': [];
  readonly 'orv-plugin:event:hide': [];
  readonly 'orv-plugin:event:before-exit': [];
  readonly [PLUGIN_THEME_CHANGED_EVENT]: [theme: string];
  readonly [PLUGIN_LIBRARY_CHANGED_EVENT]: [libraryPath: string];
  readonly [INSPECTOR_HOST_READY_CHANNEL]: [facts: unknown];
  readonly [PLUGIN_CONTEXT_MENU_COMMAND_CHANNEL]: [itemId: string];
}
export type PluginEvent = keyof PluginEventArgs;
// Every lifecycle event has its row.
type _LifecycleTyped = Exclude<(typeof PLUGIN_LIFECYCLE_CHANNELS)[PluginLifecycleEvent], PluginEvent> extends never ? true : never;
const _lifecycleTyped: _LifecycleTyped = true;

// --- values both halves use

/** The only keys a tag save may carry. */
export const TAG_SAVE_WRITABLE_KEYS = Object.freeze(['originalName', 'name'] as const);

export const TAG_GROUP_COLORS = Object.freeze(['red', 'orange', 'yellow', 'green', 'aqua', 'blue', 'purple', 'pink'] as const);

/** The warning the FFmpeg install call logs; FFmpeg ships with the app. */
export const EXTRA_MODULE_FFMPEG_INSTALL_INERT =
  'ferrow.extraModule.ffmpeg.install() did nothing: this app has no Plugin Center, so there is no FFmpeg module to download. ' +
  'FFmpeg ships with the app — call ferrow.extraModule.ffmpeg.isInstalled() / .getPaths() instead.';

/** The page global the translation library defines. */
export const TRANSLATION_LIBRARY_GLOBAL = 'i18next';
