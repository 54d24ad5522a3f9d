import { PathUtils } from './path_utils';

/** File names of voice-note audio in the "audio" folder. */
export class AppConst {
  private constructor() {}

  /** A recording made on the device. */
  static audioFileNameForNote(noteId: string): string {
    return `${PathUtils.requireId(noteId)}.wav`;
  }

  /** Audio delivered by the voice or link-extraction service (synthesised speech, a video's sound). */
  static audioFileNameForVideoNote(noteId: string): string {
    return `${PathUtils.requireId(noteId)}.mp3`;
  }
}
