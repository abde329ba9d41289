// An in-memory clipboard with the promise-based API of this Electron: items of MIME-typed
// payloads, raw OS formats under the "electron application/osclipboard;format=…" type and
// bookmarks under "electron application/bookmark". Each write replaces the whole clipboard.
import { currentPlatform, onHostReset } from './hostState';

export const OS_CLIPBOARD_TYPE = 'electron application/osclipboard';
export const BOOKMARK_TYPE = 'electron application/bookmark';

export interface ClipboardBookmark {
  title: string;
  url: string;
}

type Payload = Blob | ClipboardBookmark;
type ItemValue = string | ClipboardBookmark | Blob | Promise<Blob | string>;

/** Raw OS formats compare by name, with or without quotes around it. */
export function normaliseClipboardType(type: string): string {
  const match = /^electron application\/osclipboard\s*;\s*format\s*=\s*"?([^"]*)"?\s*$/i.exec(type.trim());
  if (match) return `${OS_CLIPBOARD_TYPE};format="${match[1]!}"`;
  return type.trim().toLowerCase();
}

/** The type under which a raw OS format (e.g. "public.file-url", "FileNameW") is held. */
export function osClipboardType(format: string): string {
  return `${OS_CLIPBOARD_TYPE};format="${format}"`;
}

function isBookmark(value: unknown): value is ClipboardBookmark {
  return typeof value === 'object' && value !== null && !(value instanceof Blob) && typeof (value as ClipboardBookmark).url === 'string';
}

export class HostClipboardItem {
  private readonly entries: Map<string, ItemValue | Payload>;

  constructor(items: Record<string, ItemValue>) {
    if (typeof items !== 'object' || items === null) throw new TypeError('ClipboardItem needs a record of types');
    this.entries = new Map(Object.entries(items).map(([type, value]) => [normaliseClipboardType(type), value]));
  }

  get types(): string[] {
    return [...this.entries.keys()];
  }

  async getType(type: string): Promise<Payload> {
    const key = normaliseClipboardType(type);
    if (!this.entries.has(key)) throw new Error(`The type '${type}' was not found`);
    const value = await this.entries.get(key)!;
    if (key === BOOKMARK_TYPE) {
      if (!isBookmark(value)) throw new Error('The clipboard holds no bookmark');
      return { title: value.title, url: value.url };
    }
    if (value instanceof Blob) return value;
    if (isBookmark(value)) return new Blob([value.url], { type: key });
    return new Blob([String(value)], { type: key });
  }

  /** Settles every payload, so the item can be committed at once. */
  async settled(): Promise<HostClipboardItem> {
    const resolved: Record<string, ItemValue> = {};
    for (const type of this.types) resolved[type] = await this.getType(type);
    return new HostClipboardItem(resolved);
  }
}

interface ClipboardStore {
  items: HostClipboardItem[];
  writes: number;
}

let stores: Record<'clipboard' | 'selection', ClipboardStore> = { clipboard: { items: [], writes: 0 }, selection: { items: [], writes: 0 } };

function makeClipboard(name: 'clipboard' | 'selection') {
  const store = () => stores[name];
  return {
    async readText(): Promise<string> {
      for (const item of store().items) {
        if (item.types.includes('text/plain')) return (await item.getType('text/plain') as Blob).text();
      }
      return '';
    },
    async writeText(text: string): Promise<void> {
      stores[name] = { items: [new HostClipboardItem({ 'text/plain': String(text) })], writes: store().writes + 1 };
    },
    async read(): Promise<HostClipboardItem[]> {
      return [...store().items];
    },
    async write(data: HostClipboardItem[]): Promise<void> {
      if (!Array.isArray(data) || data.some((item) => !(item instanceof HostClipboardItem))) throw new TypeError('clipboard.write expects an array of ClipboardItem');
      const settled = await Promise.all(data.map((item) => item.settled()));
      stores[name] = { items: settled, writes: store().writes + 1 };
    },
    async has(mimetype: string): Promise<boolean> {
      const key = normaliseClipboardType(mimetype);
      return store().items.some((item) => item.types.includes(key));
    },
    clear(): void {
      stores[name] = { items: [], writes: store().writes + 1 };
    },
  };
}

export type HostClipboard = ReturnType<typeof makeClipboard> & { readonly selection: ReturnType<typeof makeClipboard> | undefined };

const selection = makeClipboard('selection');

export const clipboard: HostClipboard = Object.defineProperty(makeClipboard('clipboard'), 'selection', {
  get: () => (currentPlatform() === 'linux' ? selection : undefined),
  enumerable: true,
}) as HostClipboard;

/** Puts content on the clipboard as another application would (one item), e.g. a raw OS format. */
export function setClipboardContents(contents: Record<string, string | Uint8Array | ClipboardBookmark | Blob>): void {
  const item: Record<string, ItemValue> = {};
  for (const [type, value] of Object.entries(contents)) {
    item[type] = value instanceof Uint8Array ? new Blob([Buffer.from(value)], { type }) : value;
  }
  stores.clipboard = { items: [new HostClipboardItem(item)], writes: stores.clipboard.writes };
}

/** What the clipboard holds now, each payload read as bytes (bookmarks as they are). */
export async function clipboardContents(): Promise<Array<Record<string, Buffer | ClipboardBookmark>>> {
  const result: Array<Record<string, Buffer | ClipboardBookmark>> = [];
  for (const item of stores.clipboard.items) {
    const entry: Record<string, Buffer | ClipboardBookmark> = {};
    for (const type of item.types) {
      const payload = await item.getType(type);
      entry[type] = payload instanceof Blob ? Buffer.from(await payload.arrayBuffer()) : payload;
    }
    result.push(entry);
  }
  return result;
}

/** How many writes (including clears) the code under test made. */
export function clipboardWriteCount(): number {
  return stores.clipboard.writes;
}

onHostReset(() => {
  stores = { clipboard: { items: [], writes: 0 }, selection: { items: [], writes: 0 } };
});
