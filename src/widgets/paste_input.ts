// The paste-input component: what a paste holds (images with their bytes and "image/" types, a
// text, or nothing the app takes), read from a paste event's data or from the system clipboard
// through the Clipboard API, and a stream of pastes that reach the app some other way.

export interface PastedImage {
  readonly bytes: Uint8Array;
  /** Always an "image/" type. */
  readonly mimeType: string;
}

export type PastePayload =
  | { readonly kind: 'image'; readonly images: readonly PastedImage[] }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'unsupported' };

export interface PasteInput {
  /**
   * The content of a paste. `data` is the paste event's clipboard data; it is read before the
   * first wait, while the event still allows it. Without it the system clipboard is read.
   */
  read(data?: DataTransfer | null): Promise<PastePayload>;
  /** The clipboard's plain text ("text/plain"); "" when there is none. Read like `read`. */
  readPlainText(data?: DataTransfer | null): Promise<string>;
  /** Pastes that reach the app through the platform's own paste path; returns the unsubscribe. */
  subscribe(listener: (paste: PastePayload) => void): () => void;
}

function isImageType(type: string): boolean {
  return type.toLowerCase().startsWith('image/');
}

async function payloadOf(files: readonly File[], text: string | null): Promise<PastePayload> {
  if (files.length > 0) {
    const images: PastedImage[] = [];
    for (const f of files) images.push({ bytes: new Uint8Array(await f.arrayBuffer()), mimeType: f.type });
    return { kind: 'image', images };
  }
  if (text !== null) return { kind: 'text', text };
  return { kind: 'unsupported' };
}

/** Reads a paste event's data: image files first, else its plain text. Synchronous part first. */
function readTransfer(data: DataTransfer): Promise<PastePayload> {
  const files: File[] = [];
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind !== 'file' || !isImageType(item.type)) continue;
    const f = item.getAsFile();
    if (f) files.push(f);
  }
  if (files.length === 0) {
    for (const f of Array.from(data.files ?? [])) if (isImageType(f.type)) files.push(f);
  }
  const hasText = Array.from(data.types ?? []).some((t) => t.toLowerCase().startsWith('text/'));
  const text = hasText ? plainTextOf(data) : null;
  return payloadOf(files, text);
}

/** The first "text/" item, preferring "text/plain". */
function plainTextOf(data: DataTransfer): string {
  const plain = data.getData('text/plain');
  if (plain !== '') return plain;
  for (const t of Array.from(data.types ?? [])) {
    if (t.toLowerCase().startsWith('text/')) return data.getData(t);
  }
  return '';
}

async function readSystemClipboard(): Promise<PastePayload> {
  const items = await navigator.clipboard.read();
  const images: PastedImage[] = [];
  let text: string | null = null;
  for (const item of items) {
    for (const type of item.types) {
      if (isImageType(type)) {
        const blob = await item.getType(type);
        images.push({ bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: type });
        break;
      }
    }
  }
  if (images.length > 0) return { kind: 'image', images };
  for (const item of items) {
    const t = item.types.find((x) => x.toLowerCase().startsWith('text/'));
    if (t === undefined) continue;
    text = new TextDecoder().decode(await (await item.getType(t)).arrayBuffer());
    break;
  }
  return text !== null ? { kind: 'text', text } : { kind: 'unsupported' };
}

/**
 * The browser's paste input. In a browser every paste, from the keyboard or from the context
 * menu, arrives as a paste event, so nothing comes through the stream; a native shell around the
 * page would publish its keyboard's image insertions there.
 */
export const browserPasteInput: PasteInput = {
  read(data) {
    if (data) return readTransfer(data);
    return readSystemClipboard();
  },
  readPlainText(data) {
    if (data) return Promise.resolve(data.getData('text/plain'));
    return navigator.clipboard.readText();
  },
  subscribe() {
    return () => {};
  },
};
