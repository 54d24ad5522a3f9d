// The files that travel with a note: its images, its recording and its old flowchart file. Names
// read from a remote note file are checked before they become local paths, so a hostile or damaged
// file can never make the sync write outside the image and audio folders.

import { type Note, NoteType } from '../../models/note';
import { platform } from '../../platform/platform';
import { AppConst } from '../../utils/app_const';
import { FlowchartMermaidCodec } from '../../models/flowchart_mermaid_codec';
import { NoteStateCodec } from '../../models/note_state_codec';
import { FileService } from '../file_service';
import { NoteRepository } from '../notes/note_repository';
import type { WebDavClientPort } from './webdav_client_port';
import { forEachLimited } from '../../utils/async_lock';
import { errorText, logWarn } from '../../utils/logger';

/** Image downloads of one note in flight at once. */
const IMAGE_DOWNLOAD_CONCURRENCY = 4;

const root = 'documents';
const AUDIO_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(?:wav|mp3|m4a)$/i;

/** The file name of an image reference: its last "/"-separated segment, when that is a plain name. */
function imageFileNameOf(ref: string): string | null {
  const name = ref.split('/').pop() ?? '';
  if (name === '' || name === '.' || name === '..') return null;
  if (name.includes('\\') || name.includes('\u0000')) return null;
  return name;
}

/** An audio id that may become a file name: "<uuid>.wav", ".mp3" or ".m4a". */
function isSafeAudioId(id: string): boolean {
  return AUDIO_ID_RE.test(id);
}

function imagePath(fileName: string): string {
  return `${AppConst.noteImageFolder}/${fileName}`;
}

function audioPath(audioId: string): string {
  return `${AppConst.audioFolder}/${audioId}`;
}

/** True when the body already holds the chart (the old flowchart file was migrated into it). */
export function _isMigratedFlowchartContent(text: string): boolean {
  return (FlowchartMermaidCodec.unwrapMermaidFence(text) ?? '').trim() !== '';
}

/** The media steps of a note's sync, over one WebDAV client. */
export class SyncMedia {
  constructor(private readonly _client: WebDavClientPort) {}

  /**
   * Uploads the note's local images one after another. Gives false when an image the note refers
   * to could not be sent, so the note is not marked synced without it.
   */
  async syncImagesForNote(note: Note, fileText: string): Promise<boolean> {
    let refs = note.imageRefs.length > 0 ? note.imageRefs : NoteStateCodec.extractImageRefs(fileText);
    // An encrypted file shows no references; the note's own body has them in the clear.
    if (refs.length === 0) refs = NoteStateCodec.extractImageRefs(note.content);
    if (refs.length === 0) return true;
    try {
      await FileService.instance.ensureBaseDir();
    } catch {
      return false;
    }
    const files = platform().files;
    let allSent = true;
    for (const ref of refs) {
      const name = imageFileNameOf(ref);
      if (name === null) continue;
      try {
        if (!(await files.exists(root, imagePath(name)))) continue;
        await this._client.uploadImage(name, await files.readBytes(root, imagePath(name)));
      } catch (e) {
        allSent = false;
        logWarn(`image ${name} of note ${note.id} was not uploaded: ${errorText(e)}`);
      }
    }
    return allSent;
  }

  /** Uploads the note's recording when the device has it; false when that upload failed. */
  async syncAudioForNote(note: Note): Promise<boolean> {
    const audioId = note.audioId.trim();
    if (audioId === '' || !isSafeAudioId(audioId)) return true;
    const files = platform().files;
    try {
      await FileService.instance.ensureBaseDir();
      if (!(await files.exists(root, audioPath(audioId)))) return true;
      await this._client.uploadAudio(audioId, await files.readBytes(root, audioPath(audioId)));
      return true;
    } catch (e) {
      logWarn(`recording ${audioId} of note ${note.id} was not uploaded: ${errorText(e)}`);
      return false;
    }
  }

  /** Uploads a flowchart note's old flowchart file, when the device still has one. Failures propagate. */
  async uploadFlowchartSidecarIfNeeded(noteId: string, note: Note): Promise<void> {
    if (note.type !== NoteType.flowchart) return;
    const files = FileService.instance;
    if (!(await files.flowchartFileExists(noteId))) return;
    const text = await files.readFlowchartFile(noteId);
    if (text.trim() === '') return;
    await this._client.uploadFlowchart(noteId, text, note.lastOperationAt);
  }

  /** Removes the remote old flowchart file of a note whose body already holds the chart. */
  async cleanupRemoteFlowchartSidecar(noteId: string, note: Note): Promise<void> {
    if (note.type !== NoteType.flowchart || !_isMigratedFlowchartContent(note.content)) return;
    try {
      if (await FileService.instance.flowchartFileExists(noteId)) return;
      await this._client.deleteFlowchart(noteId);
    } catch (e) {
      logWarn(`removing the remote flowchart file of note ${noteId} failed: ${errorText(e)}`);
    }
  }

  /** Fetches the images a remote note file refers to that the device lacks, a few at a time. */
  async downloadImagesForNote(noteId: string, fileText: string): Promise<void> {
    const parsed = NoteStateCodec.parseNoteFile(fileText, noteId);
    let refs =
      parsed.state.imageRefs.length > 0
        ? parsed.state.imageRefs
        : NoteStateCodec.extractImageRefs(parsed.body);
    if (refs.length === 0) {
      // An encrypted body shows no references; the note just written from it has them in the clear.
      const local = await NoteRepository.instance.getNote(noteId);
      refs = local ? NoteStateCodec.extractImageRefs(local.content) : [];
    }
    if (refs.length === 0) return;
    try {
      await FileService.instance.ensureBaseDir();
    } catch {
      return;
    }
    const files = platform().files;
    const jobs: string[] = [];
    for (const ref of refs) {
      const name = imageFileNameOf(ref);
      if (name === null) {
        logWarn(`note ${noteId}: image reference ${JSON.stringify(ref)} skipped: not a file name`);
        continue;
      }
      if (jobs.includes(name)) continue;
      try {
        if (!(await files.exists(root, imagePath(name)))) jobs.push(name);
      } catch (e) {
        logWarn(`note ${noteId}: image ${name} skipped: ${errorText(e)}`);
      }
    }
    if (jobs.length === 0) return;
    const repo = NoteRepository.instance;
    let arrived = false;
    await this._runImagePool(jobs, async (name) => {
      const bytes = await this._client.downloadImage(name);
      await files.mkdirp(root, AppConst.noteImageFolder);
      await files.writeBytes(root, imagePath(name), bytes);
      arrived = true;
      repo.notifyNoteImagesChanged(noteId);
    });
    if (arrived) repo.notifyNoteImagesChanged(noteId);
  }

  /** Up to four downloads at once; a failed one is skipped. */
  private async _runImagePool(jobs: readonly string[], run: (name: string) => Promise<void>): Promise<void> {
    await forEachLimited(jobs, IMAGE_DOWNLOAD_CONCURRENCY, async (name) => {
      try {
        await run(name);
      } catch (e) {
        logWarn(`image ${name} was not downloaded: ${errorText(e)}`);
      }
    });
  }

  /** Fetches the recording a remote note file names, when the device lacks it. */
  async downloadAudioForNote(noteId: string, fileText: string): Promise<void> {
    const audioId = NoteStateCodec.parseNoteFile(fileText, noteId).state.audioId.trim();
    if (audioId === '') return;
    if (!isSafeAudioId(audioId)) {
      logWarn(`note ${noteId}: recording ${JSON.stringify(audioId)} skipped: not an audio id`);
      return;
    }
    const files = platform().files;
    try {
      await FileService.instance.ensureBaseDir();
      if (await files.exists(root, audioPath(audioId))) return;
      const bytes = await this._client.downloadAudio(audioId);
      await files.mkdirp(root, AppConst.audioFolder);
      await files.writeBytes(root, audioPath(audioId), bytes);
    } catch (e) {
      logWarn(`recording ${audioId} of note ${noteId} was not downloaded: ${errorText(e)}`);
    }
  }

  /**
   * Fetches a remote old flowchart file when the note's text does not hold the chart yet.
   * `onServer` is what a folder listing already said of that file; unknown asks the server.
   */
  async downloadFlowchartSidecarIfRemote(
    noteId: string,
    fileText: string,
    onServer?: boolean,
  ): Promise<void> {
    try {
      const body = NoteStateCodec.stripStateBlock(fileText);
      if (_isMigratedFlowchartContent(body)) return;
      const files = FileService.instance;
      if (onServer === false) return;
      if (await files.flowchartFileExists(noteId)) return;
      const stat = await this._client.getFlowchartRemoteStat(noteId);
      if (!stat.exists) return;
      const text = await this._client.downloadFlowchart(noteId);
      if (text !== '') await files.writeFlowchartFile(noteId, text);
    } catch (e) {
      logWarn(`fetching the flowchart file of note ${noteId} failed: ${errorText(e)}`);
    }
  }

  /**
   * Removes the images of a permanently deleted note, on the device and the server. An image that
   * another local note still shows stays on the device.
   */
  async deleteImagesForNote(rawText: string, noteId: string): Promise<void> {
    const refs = NoteStateCodec.collectImageRefsForDeletion(rawText, noteId);
    if (refs.length === 0) return;
    const stillUsed = await this._imagesUsedByOtherNotes(noteId);
    if (stillUsed === null) return;
    const files = platform().files;
    for (const ref of refs) {
      const name = imageFileNameOf(ref);
      if (name === null) continue;
      try {
        if (!stillUsed.has(name) && (await files.exists(root, imagePath(name)))) {
          await files.delete(root, imagePath(name));
        }
        if (!stillUsed.has(name)) await this._client.deleteImage(name);
      } catch (e) {
        logWarn(`image ${name} of note ${noteId} was not removed: ${errorText(e)}`);
      }
    }
  }

  /** Removes a recording on the device and the server; failures are only logged. */
  async deleteAudioForNote(audioId: string): Promise<void> {
    const id = audioId.trim();
    if (id === '' || !isSafeAudioId(id)) return;
    const files = platform().files;
    try {
      if (await files.exists(root, audioPath(id))) await files.delete(root, audioPath(id));
      await this._client.deleteAudio(id);
    } catch (e) {
      logWarn(`recording ${id} was not removed: ${errorText(e)}`);
    }
  }

  /** Image names other local notes refer to; null when the notes cannot be listed. */
  private async _imagesUsedByOtherNotes(noteId: string): Promise<Set<string> | null> {
    const used = new Set<string>();
    try {
      for (const other of await NoteRepository.instance.listAllNotes()) {
        if (other.id === noteId) continue;
        const refs =
          other.imageRefs.length > 0 ? other.imageRefs : NoteStateCodec.extractImageRefs(other.content);
        for (const ref of refs) {
          const name = imageFileNameOf(ref);
          if (name !== null) used.add(name);
        }
      }
    } catch (e) {
      // Without the list, keep every image: a lost image cannot be brought back.
      logWarn(`images of note ${noteId} kept: listing the notes failed: ${errorText(e)}`);
      return null;
    }
    return used;
  }
}
