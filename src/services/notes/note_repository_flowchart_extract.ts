// Content that other parts of the app produce and the repository stores: flowcharts and mind maps
// kept in notes of type 2, and link extractions, server-side jobs whose state and outcome the
// repository applies to their note.

import { localizedText } from '../../l10n/localized_text';
import { searchSummary, type FlowchartGraph } from '../../models/flowchart_graph';
import type { JobResultPayload, JobStatusResult } from '../../models/link_extract_job';
import { type ExtractStatus, type Note, NoteType } from '../../models/note';
import { NoteSyncState } from '../../models/note_sync_state';
import { FlowchartMermaidCodec } from '../../models/flowchart_mermaid_codec';
import { NoteStateCodec } from '../../models/note_state_codec';
import { PathUtils } from '../../utils/path_utils';
import { AiNoteException } from '../ai/ai_note_exception';
import { linkExtractClient, webDavClient } from '../app_services';
import { DatabaseService } from '../database_service';
import { NoteHistoryService } from './note_history_service';
import type { NoteRepositoryCore } from './note_repository_core';
import type { SaveFlowchartOptions, UpdateExtractInfo } from './note_repository_types';
import { buildNoteFromStoredState, listSummaryOf, syncStateOfNote } from './note_stored_state';
import { PreferencesService } from '../settings/preferences_service';
import { errorText, logWarn } from '../../utils/logger';

/** The user data of every flowchart note. */
export const FLOWCHART_USER_DATA = '{"kind":"flowchart","formatVersion":2}';
const DEFAULT_FLOWCHART_TITLE = '点击编辑标题';
const RESUBMIT_PROMPT = '请根据链接内容生成结构化的 Markdown 笔记摘要。';

/** Extraction error codes the repository writes. */
const ExtractErrorCode = Object.freeze({
  extractFailed: 'extract_failed',
  missingSourceUrl: 'missing_source_url',
  jobNotFound: AiNoteException.jobNotFound,
});

function isPendingExtractStatus(status: ExtractStatus): boolean {
  return status === 'queued' || status === 'running';
}

export class NoteRepositoryFlowchartExtract {
  constructor(private readonly _core: NoteRepositoryCore) {}

  // ---------------------------------------------------------------------------------------------
  // Flowcharts

  /** Stores a graph in its note: a Mermaid fence as body, the extension record as `flowchartExt`. */
  async saveFlowchartNote(
    noteId: string,
    graph: FlowchartGraph,
    options: SaveFlowchartOptions = {},
  ): Promise<Note> {
    const core = this._core;
    await core.init();
    const saved = await core.serialized(noteId, async () => {
      const note = await core.getNoteInTurn(noteId);
      if (!note) throw new Error(`Note ${noteId} does not exist`);
      const [flowchartExt, mermaid] = FlowchartMermaidCodec.encodeGraph(graph);
      // A blank override is no source edit: the chart's own text is stored instead of an empty fence.
      const override = (options.mermaidBodyOverride ?? '').trim();
      const content = FlowchartMermaidCodec.wrapMermaidFence(override !== '' ? override : mermaid.trim());
      const wantedTitle = (options.title ?? note.title).trim();
      const title = wantedTitle !== '' ? wantedTitle : localizedText(DEFAULT_FLOWCHART_TITLE);
      const now = core.now();
      const next = note.copyWith({
        title,
        content,
        summary: searchSummary(graph),
        flowchartExt,
        userData: FLOWCHART_USER_DATA,
        type: NoteType.flowchart,
        deleted: false,
        deletedAt: 0,
        syncStatus: 'pending',
        localModified: now,
        lastOperationAt: now,
        updatedAt: now,
        userUpdatedTime: now,
      });
      const row = syncStateOfNote(next);
      await core.writeFileThenRow(next, () => DatabaseService.instance.upsertSyncState(row));
      core.afterNoteWrite(next);
      core.callSyncHook(noteId);
      return next;
    });
    if (options.deleteRemoteVrSidecar) {
      try {
        await webDavClient()?.deleteFlowchart(noteId);
      } catch (e) {
        logWarn(`saveFlowchartNote delete remote .vr skipped: ${errorText(e)}`);
      }
    }
    return saved;
  }

  /** The note, or a new empty flowchart note under that id when there is none. */
  async ensureFlowchartNote(noteId: string, title: string): Promise<Note> {
    PathUtils.requireId(noteId);
    const core = this._core;
    await core.init();
    return core.serialized(noteId, async () => {
      const existing = await core.getNoteInTurn(noteId);
      if (existing) return existing;
      const now = core.now();
      const trimmed = title.trim();
      const block = NoteStateCodec.createDefaultState(
        noteId,
        now,
        trimmed !== '' ? trimmed : DEFAULT_FLOWCHART_TITLE,
        2,
      );
      block.userData = FLOWCHART_USER_DATA;
      const row = new NoteSyncState({
        id: noteId,
        remoteModified: 0,
        deleted: false,
        deletedAt: 0,
        lastOperationAt: now,
        syncStatus: 'pending',
      });
      const note = buildNoteFromStoredState({ state: block, body: '', row, tags: [], id: noteId }, now);
      await core.writeFileThenRow(note, () => DatabaseService.instance.upsertSyncState(row));
      core.afterNoteWrite(note);
      core.callSyncHook(noteId);
      return note;
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Link extraction

  /** Applies one job update. Every update writes the file and publishes, even one that changes nothing. */
  updateExtractInfo(info: UpdateExtractInfo): Promise<Note> {
    return this._applyExtractUpdate(info);
  }

  /**
   * `updateExtractInfo`, with `fromNote` giving the fields that depend on the note as it stands in
   * its turn. A job answer arrives long after the note was read for the poll; a field taken from
   * that read (the title or body kept when the job gave none, the tags the job's tag joins) would
   * put back what the user changed meanwhile.
   */
  private async _applyExtractUpdate(
    base: UpdateExtractInfo,
    fromNote?: (note: Note) => Promise<Partial<UpdateExtractInfo>>,
  ): Promise<Note> {
    const core = this._core;
    await core.init();
    return core.serialized(base.noteId, async () => {
      const note = await core.getNoteInTurn(base.noteId);
      if (!note) throw new Error(`Note ${base.noteId} does not exist`);
      const info: UpdateExtractInfo = fromNote ? { ...base, ...(await fromNote(note)) } : base;

      const title = info.title ?? note.title;
      const newBody = info.content ?? null;
      const content = newBody ?? note.content;
      const summary = newBody !== null ? listSummaryOf(note.type, newBody) : note.summary;
      const imageRefs = newBody !== null ? NoteStateCodec.extractImageRefs(newBody) : note.imageRefs;
      const tags = info.tags ? [...info.tags] : [...note.tags];
      if (title !== note.title || content !== note.content) {
        await NoteHistoryService.instance.captureIfNeeded(note, 'aiReplace');
      }

      let audioId = info.audioId ?? null;
      if (audioId !== null && audioId.trim() !== '' && !PathUtils.isValidAudioFileName(audioId.trim())) {
        // The name becomes a file name in the audio folder: only a recording's own name is taken.
        logWarn(`extraction of note ${note.id}: audio id ${JSON.stringify(audioId.slice(0, 60))} refused`);
        audioId = null;
      }

      const now = core.now();
      const saved = note.copyWith({
        title,
        content,
        summary,
        imageRefs,
        tags,
        audioId: audioId?.trim() ?? null,
        voiceSummary: info.voiceSummary ?? null,
        voiceTranscribeStatus: info.voiceTranscribeStatus ?? null,
        extractJobId: info.jobId ?? null,
        extractError: info.error ?? null,
        extractedAt: info.extractedAt ?? null,
        extractProgress: info.progress ?? null,
        extractStatus: info.status,
        syncStatus: 'pending',
        localModified: now,
        lastOperationAt: now,
        updatedAt: now,
        userUpdatedTime: now,
      });
      const row = syncStateOfNote(saved);
      await core.writeFileThenRow(saved, () => DatabaseService.instance.upsertSyncState(row));
      core.afterNoteWrite(saved);
      if (!core.isBulkImportRunning()) core.callSyncHook(saved.id);
      return saved;
    });
  }

  /**
   * Asks the service about the job of a note whose extraction is pending and applies the answer.
   * Network and server failures leave the note as it is, except a job the server no longer knows,
   * which marks the extraction failed; failures of the update itself reach the caller.
   */
  async refreshExtractJobForNote(noteId: string): Promise<Note | null> {
    const core = this._core;
    await core.init();
    const id = noteId.trim();
    if (id === '') return null;
    let note = await core.getNote(id);
    if (!note || note.deleted || !isPendingExtractStatus(note.extractStatus)) return note;

    if (note.extractJobId.trim() === '') {
      const recovered = await this._recoverLostJob(note);
      if (
        !recovered ||
        !isPendingExtractStatus(recovered.extractStatus) ||
        recovered.extractJobId.trim() === ''
      ) {
        return recovered;
      }
      note = recovered;
    }

    const client = linkExtractClient();
    if (!client) return note;
    const jobId = note.extractJobId.trim();
    let job: JobStatusResult;
    try {
      job = await client.getJob(jobId);
    } catch (e) {
      if (e instanceof AiNoteException && e.isJobNotFound) {
        return this.updateExtractInfo({ noteId: id, status: 'failed', error: ExtractErrorCode.jobNotFound });
      }
      logWarn(`polling the extraction job of note ${id} failed: ${errorText(e)}`);
      return note;
    }
    // An answer without an id keeps the id the job was asked by.
    const answeredId = job.jobId.trim() !== '' ? job.jobId : jobId;

    switch (job.status) {
      case 'succeeded':
      case 'partial': {
        const result = job.result;
        if (!result) return core.getNote(id);
        return this._applyExtractUpdate(
          this._resultUpdate(id, job, result, answeredId, job.status === 'partial'),
          async (current) => ({
            title: result.title.trim() !== '' ? result.title : current.title,
            content: result.content.trim() !== '' ? result.content : current.content,
            tags: await this.mergeExtractTag(current.tags, result.tag),
          }),
        );
      }
      case 'failed':
        return this._applyExtractUpdate(
          {
            noteId: id,
            jobId: answeredId,
            status: 'failed',
            error: job.error ? job.error.code : ExtractErrorCode.extractFailed,
          },
          async (current) => ({
            voiceTranscribeStatus: current.audioId.trim() !== '' ? 'failed' : null,
          }),
        );
      default:
        return core.getNote(id);
    }
  }

  /** The fields of a result update that come from the job alone. */
  private _resultUpdate(
    noteId: string,
    job: JobStatusResult,
    result: JobResultPayload,
    jobId: string,
    partial: boolean,
  ): UpdateExtractInfo {
    const audioId = result.audioId.trim();
    const voice = result.isVideoVoiceNote;
    return {
      noteId,
      jobId,
      status: partial ? 'partial' : 'succeeded',
      error: partial ? (job.error?.code ?? '') : null,
      extractedAt: job.finishedAt ?? job.updatedAt,
      progress: 1.0,
      audioId: audioId !== '' ? audioId : null,
      voiceSummary: voice ? result.voiceSummary : null,
      voiceTranscribeStatus: voice ? 'succeeded' : null,
    };
  }

  /** A pending note whose job id was lost: submitted again from its source link, or marked failed. */
  private async _recoverLostJob(note: Note): Promise<Note | null> {
    const url = note.sourceUrl.trim();
    if (url === '') {
      return this.updateExtractInfo({
        noteId: note.id,
        status: 'failed',
        error: ExtractErrorCode.missingSourceUrl,
      });
    }
    const client = linkExtractClient();
    if (!client) return note;
    let jobId: string;
    let status: string;
    try {
      const tags = await PreferencesService.instance.getNoteTags();
      const reply = await client.submitJob(tags, note.id, localizedText(RESUBMIT_PROMPT), url);
      jobId = reply.jobId.trim();
      status = reply.status;
    } catch (e) {
      logWarn(`submitting the extraction of note ${note.id} again failed: ${errorText(e)}`);
      return note;
    }
    if (jobId === '') {
      return this.updateExtractInfo({
        noteId: note.id,
        status: 'failed',
        error: ExtractErrorCode.extractFailed,
      });
    }
    return this.updateExtractInfo({
      noteId: note.id,
      jobId,
      status: status === 'queued' ? 'queued' : 'running',
    });
  }

  /**
   * The note's tags with the job's tag, when no tag of the note already equals it ignoring case;
   * null when the job gave no tag. The global tag list gains the tag when none of its entries
   * equals it ignoring case.
   */
  async mergeExtractTag(noteTags: readonly string[], tag: string): Promise<string[] | null> {
    const t = tag.trim();
    if (t === '') return null;
    const key = t.toLowerCase();
    const merged = noteTags.some((x) => x.toLowerCase() === key) ? [...noteTags] : [...noteTags, t];
    try {
      const prefs = PreferencesService.instance;
      const global = await prefs.getNoteTags();
      if (!global.some((x) => x.toLowerCase() === key)) await prefs.saveNoteTags([...global, t]);
    } catch (e) {
      logWarn(`adding the tag ${JSON.stringify(t)} to the saved tags failed: ${errorText(e)}`);
    }
    return merged;
  }

  /** Asks the service to cancel the note's pending job; the note is not changed. Never fails. */
  async cancelPendingExtractJob(note: Note): Promise<void> {
    if (!isPendingExtractStatus(note.extractStatus)) return;
    const jobId = note.extractJobId.trim();
    if (jobId === '') return;
    try {
      await linkExtractClient()?.cancelJob(jobId);
    } catch (e) {
      logWarn(`cancelling the extraction job of note ${note.id} failed: ${errorText(e)}`);
    }
  }

  /** Whether some note outside the recycle bin has a queued or running extraction. */
  async hasAnyPendingExtract(): Promise<boolean> {
    await this._core.init();
    const rows = await this._core.listAllNoteRows();
    return rows.some((n) => !n.deleted && n.deletedTime === 0 && isPendingExtractStatus(n.extractStatus));
  }
}
