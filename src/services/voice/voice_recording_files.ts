// The file a recording is written into while the microphone runs. The page captures the sound and
// sends it here in pieces, since only the host writes the data folder: "audio/<id>.wav" starts as
// a WAV header that claims no samples, grows with each piece, and gets its true sizes at the end.

import { platform } from '../../platform/platform';
import { FilePathError } from '../../platform/files';
import { AppConst } from '../../utils/app_const';
import { registerSingletonReset } from '../../utils/singleton';
import { serviceInstance } from '../remote_services';
import { WAV_HEADER_BYTES, wavHeader } from './wav_encoding';

const ROOT = 'documents';
const RECORDING_NAME = /^audio\/[A-Za-z0-9_-]+\.wav$/;

/** Only a WAV directly in the audio folder is ever written, moved or removed here. */
function recordingPath(path: string): string {
  if (!RECORDING_NAME.test(path)) throw new FilePathError(`${path} is no recording path`);
  return path;
}

export class VoiceRecordingFiles {
  private static _instance: VoiceRecordingFiles | null = null;

  static {
    registerSingletonReset(() => {
      VoiceRecordingFiles._instance = null;
    });
  }

  static get instance(): VoiceRecordingFiles {
    return (VoiceRecordingFiles._instance ??= serviceInstance(
      'voice.recordings',
      () => new VoiceRecordingFiles(),
    ));
  }

  /** Bytes of sound written so far, per open recording. */
  private readonly _open = new Map<string, Uint8Array[]>();
  private readonly _rates = new Map<string, number>();

  /** "audio/<noteId>.wav"; makes the audio folder when it is missing. */
  async resolveOutputPath(noteId: string): Promise<string> {
    await platform().files.mkdirp(ROOT, AppConst.audioFolder);
    return `${AppConst.audioFolder}/${AppConst.audioFileNameForNote(noteId)}`;
  }

  /** Starts the file as a header without samples (a 44-byte file until sound arrives). */
  async begin(path: string, sampleRate: number): Promise<void> {
    const p = recordingPath(path);
    this._open.set(p, []);
    this._rates.set(p, sampleRate);
    await platform().files.writeBytes(ROOT, p, wavHeader(0, sampleRate));
  }

  /**
   * Adds a piece of 16-bit little-endian mono samples. The file on disk is rewritten with the
   * sizes so far, so that it is a whole WAV after every piece.
   */
  async append(path: string, pcm: Uint8Array): Promise<void> {
    const p = recordingPath(path);
    const pieces = this._open.get(p);
    if (!pieces) throw new Error(`no recording is open at ${p}`);
    if (pcm.length > 0) pieces.push(pcm.slice());
    await this._write(p, pieces);
  }

  /** Writes the final sizes and closes the recording; its byte count. */
  async finish(path: string): Promise<number> {
    const p = recordingPath(path);
    const pieces = this._open.get(p);
    if (!pieces) return (await platform().files.stat(ROOT, p))?.size ?? 0;
    const size = await this._write(p, pieces);
    this._open.delete(p);
    this._rates.delete(p);
    return size;
  }

  /** The file's byte count, or null when there is no file. */
  async size(path: string): Promise<number | null> {
    const stat = await platform().files.stat(ROOT, recordingPath(path));
    return stat ? stat.size : null;
  }

  /** Moves a finished recording; a file already at the target is replaced. */
  async move(from: string, to: string): Promise<void> {
    const files = platform().files;
    const a = recordingPath(from);
    const b = recordingPath(to);
    if (a === b) return;
    if (await files.exists(ROOT, b)) await files.delete(ROOT, b);
    await files.rename(ROOT, a, b);
  }

  /** Closes the recording and deletes its file when it exists. Never fails for a missing file. */
  async remove(path: string): Promise<void> {
    const p = recordingPath(path);
    this._open.delete(p);
    this._rates.delete(p);
    if (await platform().files.exists(ROOT, p)) await platform().files.delete(ROOT, p);
  }

  private async _write(path: string, pieces: readonly Uint8Array[]): Promise<number> {
    const dataBytes = pieces.reduce((n, piece) => n + piece.length, 0);
    const out = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
    out.set(wavHeader(dataBytes, this._rates.get(path) ?? 16000), 0);
    let at = WAV_HEADER_BYTES;
    for (const piece of pieces) {
      out.set(piece, at);
      at += piece.length;
    }
    await platform().files.writeBytes(ROOT, path, out);
    return out.length;
  }
}
