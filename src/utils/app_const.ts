import { PathUtils } from './path_utils';

/** Folder and file names shared by the device's documents folder and the WebDAV notes folder. */
export class AppConst {
  private constructor() {}

  /** Note images, each under its file name. */
  static readonly noteImageFolder = 'virelo-note-image';
  /** Recordings and synthesised speech, each under its audio id. */
  static readonly audioFolder = 'audio';
  /** One folder per note with its kept versions. */
  static readonly noteHistoryFolder = 'virelo-note-history';

  /** A recording made on the device. */
  static audioFileNameForNote(noteId: string): string {
    return `${PathUtils.requireId(noteId)}.wav`;
  }

  /** Audio delivered by the voice or link-extraction service (synthesised speech, a video's sound). */
  static audioFileNameForVideoNote(noteId: string): string {
    return `${PathUtils.requireId(noteId)}.mp3`;
  }
}
