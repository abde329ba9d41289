// The plugin API's message table: one row per message plugin pages send, in the page bridge's
// order, with its kind, the sender check its handler applies first, and what a refused sender
// (and, unless the handler answers its own failures, a failed handler) answers. The plugin page
// bridge keeps its own copy of the names; a test holds them equal.
import type { HandlerMap } from '../../bridge/desktopHandlers';
import { noticeRow, requestRow, syncRow, type MessageRow, type NoticeRow, type RequestRow, type SyncRow } from '../../core/messageTable';

export type PluginMessageKind = 'request' | 'send' | 'sync';

/**
 * Who may send a message: any admitted plugin page, only the own page of a plugin window (it
 * controls that window), or a page that owns a window for its dialogs and menus.
 */
export type PluginSenderCheck = 'pluginPage' | 'ownWindow' | 'dialogOwner';

export interface PluginChannel {
  readonly key: string;
  readonly channel: string;
  readonly kind: PluginMessageKind;
  readonly sender: PluginSenderCheck;
}

/** A platform failure of the window, page, screen, dialog, shell and drag calls reaches the page as a rejection. */
const RAISES = true;
/** The file replace request answers a foreign sender this record, not nothing. */
const FORBIDDEN = { ok: false, code: 'forbidden', message: 'Plugin window required' };

// A refused sender gets no value, but where the row says otherwise.
type Row = readonly [string, 'send', PluginSenderCheck] | readonly [string, 'request' | 'sync', PluginSenderCheck, unknown, true?];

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
  ['log', 'send', 'pluginPage'],
  ['screen', 'request', 'pluginPage', undefined, RAISES],
  ['dialog', 'request', 'dialogOwner', undefined, RAISES],
  ['shell', 'request', 'pluginPage', undefined, RAISES],
  ['drag.startDrag', 'request', 'pluginPage', undefined, RAISES],
  ['clipboard.copyFiles', 'send', 'pluginPage'],
  ['notification.show', 'send', 'pluginPage'],
  ['preferences.show', 'send', 'pluginPage'],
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
  ['r2r', 'send', 'pluginPage'],
  ['folder.get', 'request', 'pluginPage', undefined],
  ['folder.create', 'request', 'pluginPage', undefined],
  ['folder.save', 'request', 'pluginPage', undefined],
  ['contextMenu.open', 'send', 'dialogOwner'],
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

export type PluginMessageName = (typeof ROWS)[number][0];

/** Every message plugin pages send, in order; the bridge registers exactly these. */
export const PLUGIN_BRIDGE_CHANNELS: readonly PluginChannel[] = Object.freeze(
  ROWS.map(([key, kind, sender]) => Object.freeze({ key, channel: `orv-plugin:${key}`, kind, sender })),
);

function rowOf(row: Row): MessageRow<PluginSenderCheck> {
  if (row[1] === 'send') return noticeRow(row[2]);
  if (row[1] === 'sync') return syncRow(row[2], row[3]);
  return requestRow(row[2], row[3], row[4] ? { raises: true } : {});
}

/** The rows by message name, as the handler maps are registered over them. */
type KindOf<Name extends PluginMessageName> = Extract<(typeof ROWS)[number], readonly [Name, ...unknown[]]>[1];
type RowOf<Kind> = Kind extends 'send' ? NoticeRow<PluginSenderCheck> : Kind extends 'sync' ? SyncRow<PluginSenderCheck> : RequestRow<PluginSenderCheck>;

export const PLUGIN_MESSAGE_ROWS = Object.freeze(Object.fromEntries(ROWS.map((row) => [row[0], rowOf(row)]))) as {
  readonly [Name in PluginMessageName]: RowOf<KindOf<Name>>;
};

/** A plugin API namespace's handlers, keyed by the messages it serves. */
export type PluginHandlers<Names extends PluginMessageName = PluginMessageName> = HandlerMap<typeof PLUGIN_MESSAGE_ROWS, Names>;

/** The table row of a key; throws for a key that is not in the table (a programming error). */
export function pluginChannel(key: string): PluginChannel {
  const found = PLUGIN_BRIDGE_CHANNELS.find((entry) => entry.key === key);
  if (!found) throw new Error(`no plugin bridge message '${key}'`);
  return found;
}

/** The relay request of plugin pages (one-way; answered on its reply address). */
export const PLUGIN_R2R_CHANNEL = pluginChannel('r2r').channel;

