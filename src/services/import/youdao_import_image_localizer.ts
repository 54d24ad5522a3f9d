// Pictures of an imported Youdao note are copied into the app's image folder and the body is
// pointed at the copies, so the note shows them offline and they travel with it through sync. A
// picture that cannot be fetched keeps its web address.

import { buildConfig } from '../../config/build_config';
import { platform } from '../../platform/platform';
import { AppConst } from '../../utils/app_const';
import { noteImageFileName, noteImageReference } from '../../utils/note_image_files';

/** No picture is taken beyond this size, whatever route it comes by. */
export const MAX_YOUDAO_IMAGE_BYTES = 20 * 1024 * 1024;
const RECEIVE_TIMEOUT_MS = 30_000;
const USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
const MARKDOWN_IMAGE = /!\[([^\]]*)\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g;
const NAME_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.svg']);

/** What the localiser needs of the import's MCP client. */
export interface YoudaoResourceSource {
  readonly sseUrl: string;
  downloadResourceBytes(url: string): Promise<Uint8Array | null>;
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return '';
  }
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

function isYoudaoImageHost(address: string): boolean {
  const host = hostOf(address);
  if (host === '') return false;
  return buildConfig()
    .youdaoImageDomains.split(',')
    .map((d) => d.trim().toLowerCase())
    .some((d) => d !== '' && host.includes(d));
}

/** The extension the copy is saved under. */
function guessImageExtension(address: string, contentType: string | null, bytes: Uint8Array): string {
  let path = '';
  try {
    path = new URL(address).pathname;
  } catch {
    path = '';
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  if (dot > 0) {
    const ext = segment.slice(dot).toLowerCase();
    // Only a picture's own extension names the file; anything else could pose as another kind.
    if (ext.length >= 2 && ext.length <= 6 && NAME_EXTENSIONS.has(ext)) return ext;
  }
  const ct = (contentType ?? '').toLowerCase();
  if (ct.includes('jpeg') || ct.includes('jpg')) return '.jpg';
  if (ct.includes('png')) return '.png';
  if (ct.includes('gif')) return '.gif';
  if (ct.includes('webp')) return '.webp';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return '.jpg';
  return '.png';
}

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

export class YoudaoImportImageLocalizer {
  /** SHA-256 (hex) of the pictures the note already holds, to their references. */
  private existing: Map<string, string> | null = null;

  /**
   * `existingContent`: the body of the local note this import updates, whose stored pictures are
   * reused when a download has the same bytes.
   */
  constructor(
    readonly apiKey: string,
    readonly mcpClient: YoudaoResourceSource,
    private readonly existingContent: string = '',
  ) {}

  async localize(markdown: string): Promise<string> {
    if (markdown === '') return markdown;
    const matches = [...markdown.matchAll(MARKDOWN_IMAGE)];
    if (matches.length === 0) return markdown;
    await platform().files.mkdirp('documents', AppConst.noteImageFolder);
    let text = markdown;
    for (const m of matches.reverse()) {
      const alt = m[1] ?? '';
      const address = m[2] ?? '';
      if (address === '') continue;
      const lower = address.toLowerCase();
      if (!lower.startsWith('http://') && !lower.startsWith('https://')) continue;
      const ref = await this.downloadImage(address);
      if (ref === null) continue;
      const at = m.index;
      text = `${text.slice(0, at)}![${alt}](${ref})${text.slice(at + m[0].length)}`;
    }
    return text;
  }

  downloadHeaders(address: string, withKey: boolean): Record<string, string> {
    const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
    if (isYoudaoImageHost(address)) {
      headers.Referer = `${buildConfig().youdaoNoteWebHost}/`;
      return headers;
    }
    // The key goes to the MCP endpoint's own origin and nowhere else.
    if (
      withKey &&
      this.apiKey !== '' &&
      originOf(address) !== '' &&
      originOf(address) === originOf(this.mcpClient.sseUrl)
    ) {
      headers['x-api-key'] = this.apiKey;
    }
    return headers;
  }

  private async downloadImage(address: string): Promise<string | null> {
    const attempts = isYoudaoImageHost(address) ? [false] : [false, true];
    for (const withKey of attempts) {
      const headers = this.downloadHeaders(address, withKey);
      const keyed = 'x-api-key' in headers;
      try {
        const res = await platform().http.request({
          method: 'GET',
          url: address,
          headers,
          timeoutMs: RECEIVE_TIMEOUT_MS,
          maxBodyBytes: MAX_YOUDAO_IMAGE_BYTES,
          // A keyed request must not be carried to another host by a redirect.
          redirect: keyed ? 'manual' : 'follow',
        });
        if (res.status < 200 || res.status > 299 || res.body.length === 0) continue;
        const contentType = res.headers['content-type'] ?? null;
        if (contentType !== null && contentType.includes(',')) continue;
        const ref = await this.saveBytes(res.body, address, contentType);
        if (ref !== null) return ref;
      } catch {
        // The next attempt, then the MCP tools, may still bring the picture.
      }
    }
    const bytes = await this.mcpClient.downloadResourceBytes(address);
    if (!bytes || bytes.length === 0 || bytes.length > MAX_YOUDAO_IMAGE_BYTES) return null;
    return this.saveBytes(bytes, address, null);
  }

  private async existingCopies(): Promise<Map<string, string>> {
    if (this.existing) return this.existing;
    const map = new Map<string, string>();
    const prefix = `${AppConst.noteImageFolder}/`;
    for (const m of this.existingContent.matchAll(MARKDOWN_IMAGE)) {
      const ref = m[2] ?? '';
      if (!ref.startsWith(prefix) || ref.slice(prefix.length).includes('/')) continue;
      try {
        const bytes = await platform().files.readBytes('documents', ref);
        map.set(hex(await platform().crypto.sha256(bytes)), ref);
      } catch {
        // A copy that is gone is simply not reused.
      }
    }
    this.existing = map;
    return map;
  }

  private async saveBytes(
    bytes: Uint8Array,
    address: string,
    contentType: string | null,
  ): Promise<string | null> {
    if (bytes.length === 0) return null;
    try {
      const digest = hex(await platform().crypto.sha256(bytes));
      const reuse = (await this.existingCopies()).get(digest);
      if (reuse !== undefined) return reuse;
      const p = platform();
      const name = noteImageFileName(guessImageExtension(address, contentType, bytes), Date.now(), (n) =>
        p.crypto.randomBytes(n),
      );
      const ref = noteImageReference(name);
      await p.files.writeBytes('documents', ref, bytes);
      return ref;
    } catch {
      return null;
    }
  }
}
