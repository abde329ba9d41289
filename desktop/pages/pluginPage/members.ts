// The public object's members: their order, which page kind gets which, and the assembly of the
// raw object from the builders. Each namespace module exports builders keyed by member name.
import type { PageFacts } from './facts';
import type { LifecycleKind, PluginNoticeName, PluginRequestName } from './sharedTables';
import type { RendererR2rOp } from '../../contract/pluginApi';

// The member order of the public object. A member is built where its row says; namespaces and
// classes that are not built (yet) are simply not there.
export const FERROW_MEMBERS = Object.freeze([
  'manifest', 'toast', 'plugin', 'onPluginCreate', 'onPluginRun', 'onPluginShow', 'onPluginHide', 'onPluginBeforeExit',
  'onThemeChanged', 'onLibraryChanged', 'app', 'os', 'log', 'window', 'screen', 'dialog', 'shell', 'drag', 'clipboard',
  'notification', 'preferences', 'guid', 'library', 'item', 'folder', 'tag', 'tagGroup', 'smartFolder', 'contextMenu',
  'extraModule', 'isDev',
] as const);
export type FerrowMember = (typeof FERROW_MEMBERS)[number];
export const FERROW_WINDOW_MEMBERS = FERROW_MEMBERS.filter((name) => name !== 'isDev');
export const FERROW_FORMAT_MEMBERS = FERROW_MEMBERS.filter((name) => name !== 'preferences' && name !== 'smartFolder');

export type MemberBuilders = Partial<Record<FerrowMember, () => unknown>>;

/** What the member builders use of the runtime, as it stands when the raw object is built. */
export interface MemberContext {
  facts: PageFacts;
  platform: string;
  theme: string;
  locale: string;
  global: Record<string, unknown>;
  invoke(key: PluginRequestName, ...args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(key: PluginNoticeName, payload?: unknown): void;
  logAt(level: string, value: unknown): void;
  addCallback(kind: LifecycleKind, callback: unknown): void;
  /** A request behind the creation gate. */
  itemCall(request: PluginRequestName, params?: unknown): Promise<unknown>;
  r2r(op: RendererR2rOp, data?: unknown): Promise<unknown>;
  r2rOrFalse(op: RendererR2rOp, data?: unknown): Promise<unknown>;
  /** An AI-search request {method, value} behind the creation gate. */
  aiSearchCall(method: unknown, value: unknown): Promise<unknown>;
  now(): number;
  random(): number;
  /** The context menu's page side, whose click listener the runtime installed at start. */
  openContextMenu(items: unknown): void;
}

const CLIPBOARD_BOUND = Object.freeze([
  'clear', 'has', 'readBuffer', 'readHTML', 'readImage', 'readText', 'writeBuffer', 'writeHTML', 'writeImage', 'writeText', 'availableFormats',
]);

/** The raw object: members in table order, then the page's own clipboard functions themselves, not wrappers. */
export function buildRawApi(builders: MemberBuilders, isFormat: boolean, clipboard?: Record<string, unknown>): Record<string, unknown> {
  const raw: Record<string, unknown> = {};
  for (const member of isFormat ? FERROW_FORMAT_MEMBERS : FERROW_WINDOW_MEMBERS) {
    const build = builders[member];
    if (build) raw[member] = build();
  }
  const rawClipboard = raw.clipboard as Record<string, unknown> | undefined;
  if (rawClipboard && clipboard) {
    // The platform's functions first, in their order, then the file copy the bridge serves.
    const bound: Record<string, unknown> = {};
    for (const name of CLIPBOARD_BOUND) if (typeof clipboard[name] === 'function') bound[name] = clipboard[name];
    raw.clipboard = Object.assign(bound, rawClipboard);
  }
  return raw;
}
