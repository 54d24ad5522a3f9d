import { buildConfig } from '../config/build_config';
import { platform } from '../platform/platform';
import { registerSingletonReset } from '../utils/singleton';
import { serviceInstance } from './remote_services';
import { isStrictBase64 } from '../utils/strict_base64';

// Associated data bound into every cipher text, one text per key. They are part of the stored
// format: every device of an account (and, for the server key, the note server) uses the same.
/** For the general key (stored credentials, app-lock PIN). */
export const generalAssociatedData = 'virelo-gen';
/** For the per-account note key (note titles and bodies). */
export const noteAssociatedData = 'virelo-note-content';
/** For the per-account key of WebDAV credentials reported to the note server. */
export const serverAssociatedData = 'virelo-webdav-reported';
/** For old flowchart files, read with the note key. */
export const flowchartAssociatedData = 'virelo-flowchart-vr1';

const keyLength = 16;
const nonceLength = 12;
const tagLength = 16;

const utf8Encoder = new TextEncoder();
const strictUtf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function utf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Standard Base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Standard Base64; fails on characters outside the alphabet. */
export function base64Decode(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** A 12-byte nonce is always 16 Base64 characters without padding. */
const nonceTextLength = 16;

/** The bytes a strict Base64 part decodes to; null for an empty part or one that is not strict Base64. */
function strictBase64ByteLength(part: string): number | null {
  if (part === '' || !isStrictBase64(part)) return null;
  const padding = part.endsWith('==') ? 2 : part.endsWith('=') ? 1 : 0;
  return (part.length / 4) * 3 - padding;
}

/**
 * Whether `text` is, exactly and as it stands, a cipher text: Base64(12-byte nonce) "."
 * Base64(ciphertext ‖ 16-byte tag, at least 17 bytes), or the older Base64(nonce) "." Base64(tag)
 * "." Base64(ciphertext of at least one byte). A cipher text of a cipher text has the same form.
 * Plain words with a dot ("notes.txt", "v1.2") never have it, so they are never mistaken for
 * cipher text; this says nothing about which key the text needs.
 */
export function isCipherTextForm(text: string): boolean {
  if (text.indexOf('.') !== nonceTextLength) return false;
  const parts = text.split('.', 4);
  if (parts.length !== 2 && parts.length !== 3) return false;
  const lengths = parts.map(strictBase64ByteLength);
  if (lengths[0] !== nonceLength) return false;
  if (parts.length === 2) return lengths[1] !== null && lengths[1] >= tagLength + 1;
  return lengths[1] === tagLength && lengths[2] !== null && lengths[2] >= 1;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/**
 * AES-GCM text encryption with the app's three keys, and text digests.
 *
 * Cipher text form: Base64(nonce) "." Base64(ciphertext ‖ tag). Readers also accept the older
 * three-part form Base64(nonce) "." Base64(tag) "." Base64(ciphertext).
 */
export class CryptoService {
  private static _instance: CryptoService | null = null;

  static {
    registerSingletonReset(() => {
      CryptoService._instance = null;
    });
  }

  static get instance(): CryptoService {
    return (CryptoService._instance ??= serviceInstance('crypto.text', () => new CryptoService()));
  }

  async encryptTextWithKey(plainText: string, key: Uint8Array, associatedData: string): Promise<string> {
    if (plainText === '') return '';
    const nonce = platform().crypto.randomBytes(nonceLength);
    const sealed = await this._seal(key, nonce, utf8(plainText), utf8(associatedData));
    return `${base64Encode(nonce)}.${base64Encode(sealed)}`;
  }

  async decryptTextWithKey(cipherText: string, key: Uint8Array, associatedData: string): Promise<string> {
    if (cipherText === '') return '';
    const parts = cipherText.split('.');
    if (parts.length !== 2 && parts.length !== 3) return '';
    const nonce = base64Decode(parts[0]);
    let sealed: Uint8Array;
    if (parts.length === 2) {
      sealed = base64Decode(parts[1]);
      if (sealed.length < tagLength + 1) throw new Error('invalid encrypted payload length');
    } else {
      const tag = base64Decode(parts[1]);
      const body = base64Decode(parts[2]);
      sealed = concat(body, tag);
    }
    const plain = await this._open(key, nonce, sealed, utf8(associatedData));
    return strictUtf8Decoder.decode(plain);
  }

  /** With the general key; errors of decryption reach the caller. */
  encryptText(text: string): Promise<string> {
    return this.encryptTextWithKey(text, this._buildKeyBytes(), generalAssociatedData);
  }

  decryptText(text: string): Promise<string> {
    return this.decryptTextWithKey(text, this._buildKeyBytes(), generalAssociatedData);
  }

  /** MD5 of the note-key prefix followed by the trimmed user id; 16 zero bytes for a blank id. */
  deriveNoteEncryptionKeyBytes(userId: string): Uint8Array {
    const id = userId.trim();
    if (id === '') return new Uint8Array(keyLength);
    return platform().crypto.md5(utf8(buildConfig().noteKeyPrefix + id));
  }

  async encryptNoteText(text: string, userId: string): Promise<string> {
    if (text === '' || userId.trim() === '') return text;
    return this.encryptTextWithKey(text, this.deriveNoteEncryptionKeyBytes(userId), noteAssociatedData);
  }

  /** Never fails: a text that cannot be decrypted gives "". */
  async decryptNoteText(text: string, userId: string): Promise<string> {
    if (text === '' || userId.trim() === '') return text;
    try {
      return await this.decryptTextWithKey(
        text,
        this.deriveNoteEncryptionKeyBytes(userId),
        noteAssociatedData,
      );
    } catch {
      return '';
    }
  }

  async encryptWebDavSecretForServer(secret: string, userId: string): Promise<string> {
    const id = userId.trim();
    if (secret === '' || id === '') return '';
    return this.encryptTextWithKey(secret, this._deriveWebDavServerKeyBytes(id), serverAssociatedData);
  }

  async sha256Hex(text: string): Promise<string> {
    return toHex(await platform().crypto.sha256(utf8(text)));
  }

  /** The general key text's UTF-8 bytes repeated to fill the key. */
  private _buildKeyBytes(): Uint8Array {
    const source = utf8(buildConfig().generalKeyText);
    const key = new Uint8Array(keyLength);
    for (let i = 0; i < keyLength; i++) key[i] = source[i % source.length];
    return key;
  }

  private _deriveWebDavServerKeyBytes(trimmedUserId: string): Uint8Array {
    const crypto = platform().crypto;
    const inner = toHex(crypto.md5(utf8(trimmedUserId)));
    return crypto.md5(utf8(inner + buildConfig().serverKeySuffix));
  }

  private _seal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad: Uint8Array): Promise<Uint8Array> {
    return platform().crypto.aesGcmEncrypt(key, nonce, plain, aad);
  }

  private _open(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    aad: Uint8Array,
  ): Promise<Uint8Array> {
    if (nonce.length !== nonceLength) throw new Error('invalid nonce length');
    return platform().crypto.aesGcmDecrypt(key, nonce, sealed, aad);
  }
}
