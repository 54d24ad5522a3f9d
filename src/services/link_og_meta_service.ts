// Link-card metadata for the editors and the preview. Reading and parsing web pages belongs to the
// link-extraction subsystem; until it is installed this service answers every link with the
// fallback card. Whatever source is installed, `fetch` never fails.

import { LinkOgMeta } from '../models/link_og_meta';
import { trimText } from '../utils/markdown_text';
import { registerSingletonReset } from '../utils/singleton';

/** What reads a page's metadata; may fail, the service turns failures into the fallback card. */
export interface LinkOgMetaSource {
  read(url: string, fallbackTitle: string): Promise<LinkOgMeta>;
}

/** Only http and https URLs with a host are read. */
function isReadableLinkUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
}

export class LinkOgMetaService {
  private static _instance: LinkOgMetaService | null = null;

  static {
    registerSingletonReset(() => {
      LinkOgMetaService._instance = null;
    });
  }

  static get instance(): LinkOgMetaService {
    return (LinkOgMetaService._instance ??= new LinkOgMetaService());
  }

  private _source: LinkOgMetaSource | null = null;
  private readonly _inFlight = new Map<string, Promise<LinkOgMeta>>();

  /** Installs the reader of page metadata (null: none, every link gets the fallback card). */
  installSource(source: LinkOgMetaSource | null): void {
    this._source = source;
  }

  /** The card of a link; one read per URL at a time; every failure gives the fallback card. */
  fetch(url: string, fallbackTitle: string): Promise<LinkOgMeta> {
    const normalized = trimText(url);
    const source = this._source;
    if (normalized === '' || source === null || !isReadableLinkUrl(normalized)) {
      return Promise.resolve(LinkOgMeta.fallback());
    }
    const running = this._inFlight.get(normalized);
    if (running) return running;
    const task = (async () => {
      // Registered before the read starts, so even a source that fails at once leaves no entry.
      await null;
      try {
        return await source.read(normalized, fallbackTitle);
      } catch {
        return LinkOgMeta.fallback();
      } finally {
        this._inFlight.delete(normalized);
      }
    })();
    this._inFlight.set(normalized, task);
    return task;
  }
}
