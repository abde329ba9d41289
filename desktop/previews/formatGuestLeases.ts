// The records of format guest leases that the registry and its guard share.
import type { Menu, Session, WebContents, WebPreferences } from 'electron';
import type { EmbeddedPluginAccess, UiOwner } from '../plugins/api/pluginInvocation';
import type { FormatPluginSource } from './inspectorGuests';
import type { NativeObjectReference } from './localWebPreviews';

export interface FormatGuestDetachedNotice {
  leaseId: string;
  viewId: string;
}

export interface PluginGuestLease {
  leaseId: string;
  src: string;
  partition: string;
  viewId: string;
}

export interface InspectorGuestRegistryOptions {
  /** "viewer" for the viewer kind; absent for the inspector kind. */
  kind?: 'viewer';
  /** The locale written into viewer addresses. */
  viewerLocale?: () => string;
  isCallerAllowed(owner: WebContents): boolean;
  isCurrent(source: FormatPluginSource, owner: WebContents): boolean;
  /** The backend lookup; the reference only for export-context items. */
  resolveSource(assetId: string, pluginId: string, token: string, ...reference: [NativeObjectReference?]): Promise<FormatPluginSource | null>;
  detached?(owner: WebContents, notice: FormatGuestDetachedNotice): void;
  /** Opens, or finds open, the named storage partition; may raise. */
  makePartition(name: string): Session;
  /** The front-end address and the backend origin. */
  appUrls(): readonly (string | null | undefined)[];
  preferences(source: FormatPluginSource): WebPreferences;
  /** Attaches the format runtime; answers its clean-up; may raise. */
  attach(guest: WebContents, owner: WebContents, source: FormatPluginSource, access: EmbeddedPluginAccess): () => void;
  openExternal(address: string): void;
  setTimer?: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
}

export interface GuestGroup {
  readonly partition: string;
  readonly storage: Session;
  readonly pluginRoot: string;
  readonly scopes: GuestScope[];
}

export interface GuestScope {
  readonly leaseId: string;
  viewId: string;
  readonly src: string;
  readonly partition: string;
  readonly owner: WebContents;
  readonly source: FormatPluginSource;
  token: string;
  readonly group: GuestGroup;
  readonly hostId?: string;
  alive: boolean;
  reserved: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  readonly uiOwner?: UiOwner;
  attachmentId?: number;
  guest?: WebContents;
  cleanup?: () => void;
  debugMenu?: Menu;
}
