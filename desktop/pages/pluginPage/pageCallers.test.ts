// Every message of the plugin API's table has a page caller: a ferrow member that sends it, the
// way its row says it travels. A row added to the contract without one fails the type check here
// (the table below must name every row) and the test (the named member must send it).
import { describe, expect, it, vi } from 'vitest';
import { PLUGIN_BRIDGE_CHANNELS, PLUGIN_LIFECYCLE_CHANNELS, PLUGIN_R2R_CHANNEL, type PluginMessageKind, type PluginMessageName } from '../../contract/pluginApi';
import { createPluginPageRuntime } from './runtime';

/**
 * Drives a real page runtime over a recording message channel and checks that each row's caller
 * produces a message of the right kind on the right channel. The table of callers maps a message
 * name to one public call, or to a marker for messages the bridge sends while starting. For each
 * row the test builds a fresh page, sets the start-up messages aside, runs the caller under fake
 * timers and searches what was recorded. Rows without a match are gathered and reported together.
 */
type Api = Record<string, Record<string, (...args: unknown[]) => unknown>>;
/**
 * Each entry pairs the way a message travelled with its channel, the same two values a table row
 * is matched on.
 */
type Sent = Array<[PluginMessageKind, string]>;

/**
 * This vocabulary and the conditions below must agree: the condition uses property "name" with
 * method "contain" and the text "x", which the rules allow. Change one without the other and the
 * smart-folder create may be refused before it sends its message.
 */
const RULES = { name: { methods: ['contain'], valueType: 'string' } };
const CONDITIONS = [{ rules: [{ property: 'name', method: 'contain', value: 'x' }] }];

/**
 * Builds a page on a fake channel and returns its public object with the live list of sent
 * messages; entries added later show up in the same array.
 */
function recordingPage() {
  const sent: Sent = [];
  const listeners = new Map<string, Array<(event: unknown, value?: unknown) => void>>();
  const replies = new Map<string, (event: unknown, value?: unknown) => void>();
  const ipc = {
    send: (channel: string, request?: { channel?: string; op?: string }) => {
      // Recording comes before the reply, so the relay message counts whatever the page does with
      // the answer. The reply runs inside send itself, so it reaches only a listener registered
      // with once beforehand.
      sent.push(['notice', channel]);
      // The front end's one relay answer the callers need: the rule vocabulary a smart-folder write is checked against.
      if (channel === PLUGIN_R2R_CHANNEL && request?.op === 'smartFolder.getRules') replies.get(String(request.channel))?.({}, RULES);
    },
    sendSync: (channel: string) => {
      sent.push(['sync', channel]);
      return '';
    },
    // Requests resolve with undefined, so members that need a truthy answer, such as item.save,
    // reject. The message is recorded before that happens.
    invoke: (channel: string) => {
      sent.push(['request', channel]);
      return Promise.resolve(undefined);
    },
    // Lasting listeners pile up per channel, while once keeps just the latest one, which is enough
    // because a reply is looked up by the channel named in its request.
    on: (channel: string, listener: (event: unknown, value?: unknown) => void) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    once: (channel: string, listener: (event: unknown, value?: unknown) => void) => void replies.set(channel, listener),
    removeListener: () => undefined,
  };
  const runtime = createPluginPageRuntime({ ipc, process: { argv: [], env: {}, platform: 'linux' }, global: { location: { href: 'file:///p/index.html' } } });
  // The create message is delivered by hand, since nothing else here would send it, and item
  // requests wait behind the creation gate.
  for (const listener of listeners.get(PLUGIN_LIFECYCLE_CHANNELS.create) ?? []) listener({}, { manifest: {} });
  return { api: runtime.exposedApi as unknown as Api, sent };
}

// The start-up asks are sent by the bridge itself, before any plugin code runs.
const AT_START = 'sent at start-up';

const CALLERS: { readonly [Name in PluginMessageName]: ((api: Api) => unknown) | typeof AT_START } = {
  // One call stands for the whole row. Other members that may share the channel, such as further
  // window functions, are not exercised by this table.
  window: (api) => api.window!.hide!(),
  page: (api) => api.window!.openDevTools!(),
  'window.setReferer': (api) => api.window!.setReferer!('https://example.com/'),
  'app.getPath': (api) => api.app!.getPath!('home'),
  'app.getFileIcon': (api) => api.app!.getFileIcon!('/a.png', {}),
  'app.createThumbnailFromPath': (api) => api.app!.createThumbnailFromPath!('/a.png', { width: 10, height: 10 }),
  'app.show': (api) => api.app!.show!(),
  log: (api) => api.log!.info!('line'),
  screen: (api) => api.screen!.getPrimaryDisplay!(),
  dialog: (api) => api.dialog!.showOpenDialog!({}),
  shell: (api) => api.shell!.beep!(),
  'drag.startDrag': (api) => api.drag!.startDrag!(['/a.png']),
  'clipboard.copyFiles': (api) => api.clipboard!.copyFiles!(['/a.png']),
  'notification.show': (api) => api.notification!.show!({ title: 't' }),
  'preferences.show': (api) => api.preferences!.show!({}),
  'library.info': (api) => api.library!.info!(),
  'library.history': (api) => api.library!.history!(),
  'library.switch': (api) => api.library!.switch!('/b.library'),
  'library.icon': (api) => api.library!.icon!('/b.library'),
  'item.get': (api) => api.item!.get!({}),
  'item.query': (api) => api.item!.query!({}),
  'item.countAll': (api) => api.item!.countAll!(),
  'item.add': (api) => api.item!.addFromPath!('/a.png', {}),
  'item.save': (api) => api.item!.save!({ id: 'K1' }),
  'item.replaceFile': (api) => api.item!.replaceFile!('K1', '/a.png', 'png'),
  'item.refreshThumbnail': (api) => api.item!.refreshThumbnail!('K1'),
  'item.setCustomThumbnail': (api) => api.item!.setCustomThumbnail!('K1', '/a.png'),
  'item.comments': (api) => api.item!.getComments!('K1'),
  'item.addComment': (api) => api.item!.addComment!('K1', { content: 'c' }),
  'item.updateComment': (api) => api.item!.updateComment!('K1', 'C1', { content: 'c' }),
  'item.removeComment': (api) => api.item!.removeComment!('K1', 'C1'),
  // The relay row is covered by a selection, which travels as a relay operation and not as an item
  // request.
  r2r: (api) => api.item!.select!(['K1']),
  'folder.get': (api) => api.folder!.getAll!(),
  'folder.create': (api) => api.folder!.create!({ name: 'f' }),
  'folder.save': (api) => api.folder!.save!({ id: 'F1' }),
  'contextMenu.open': (api) => api.contextMenu!.open!([{ label: 'x' }]),
  'tag.get': (api) => api.tag!.get!({}),
  'tag.save': (api) => api.tag!.save!({ originalName: 'a', name: 'b' }),
  'tag.getRecentTags': (api) => api.tag!.getRecentTags!(),
  'tag.getStarredTags': (api) => api.tag!.getStarredTags!(),
  'tag.merge': (api) => api.tag!.merge!({ source: 'a', target: 'b' }),
  'tagGroup.get': (api) => api.tagGroup!.get!({}),
  'tagGroup.create': (api) => api.tagGroup!.create!({ name: 'g', color: 'red' }),
  'tagGroup.save': (api) => api.tagGroup!.save!({ id: 'G1' }),
  'tagGroup.remove': (api) => api.tagGroup!.remove!('G1'),
  'tagGroup.addTags': (api) => api.tagGroup!.addTags!('G1', { tags: ['a'] }),
  'tagGroup.removeTags': (api) => api.tagGroup!.removeTags!('G1', { tags: ['a'] }),
  'smartFolder.get': (api) => api.smartFolder!.getAll!(),
  'smartFolder.create': (api) => api.smartFolder!.create!({ name: 's', conditions: CONDITIONS }),
  'smartFolder.save': (api) => api.smartFolder!.save!({ id: 'S1' }),
  'smartFolder.remove': (api) => api.smartFolder!.remove!('S1'),
  'smartFolder.getItems': (api) => api.smartFolder!.getItems!('S1'),
  'extraModule.ffmpeg': (api) => (api.extraModule!.ffmpeg as unknown as Record<string, () => unknown>).isInstalled!(),
  'extraModule.aiSearch': (api) => (api.extraModule!.aiSearch as unknown as Record<string, () => unknown>).isReady!(),
  i18nBootstrap: AT_START,
  i18nSource: AT_START,
  liveFacts: AT_START,
};

describe('the page callers of the plugin messages', () => {
  it('send every row of the table, each the way its row travels', async () => {
    // Fake timers go in before any page is built, so timers the runtime sets, including relay
    // waits, run on the simulated clock.
    vi.useFakeTimers();
    // Keys are collected instead of failing at the first one, so a failed run names every row
    // without a matching message.
    const missing: string[] = [];
    for (const row of PLUGIN_BRIDGE_CHANNELS) {
      // A new page per row keeps one caller's messages from satisfying another row.
      const { api, sent } = recordingPage();
      const caller = CALLERS[row.key];
      // splice empties the shared array in place, so what it holds afterwards was sent after
      // start-up, and a start-up message cannot pass for the caller's.
      const atStart = sent.splice(0);
      if (caller === AT_START) {
        // Kind and channel must both match: the right channel used as a notice does not satisfy a
        // request row.
        if (!atStart.some(([kind, channel]) => kind === row.kind && channel === row.channel)) missing.push(row.key);
        continue;
      }
      // A call whose answer the page rejects still sent its message; a relay settles when its wait runs out.
      void Promise.resolve()
        .then(() => caller(api))
        .catch(() => undefined);
      // Advances the simulated clock until no timers are left and lets pending promises run in
      // between, so the deferred caller has started before the list is searched.
      await vi.runAllTimersAsync();
      if (!sent.some(([kind, channel]) => kind === row.kind && channel === row.channel)) missing.push(row.key);
    }
    // Real timers return before the assertion, so a failed expectation does not leave the fake
    // clock installed.
    vi.useRealTimers();
    expect(missing).toEqual([]);
  });
});
