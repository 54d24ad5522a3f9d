// The process-wide runner of the long AI jobs: one at a time, each outliving the page that started
// it. A job saves its outcome into the note, publishes it as the last result and announces it in
// the message bar of whatever screen shows. Nothing of the runner is persisted: what must survive
// (transcription status, extraction state, the saved bodies) is in the note itself.

import { localizedText } from '../../l10n/localized_text';
import {
  AiNoteBackgroundTaskResult,
  type AiNoteBackgroundJobKind,
} from '../../models/ai_note_background_task_result';
import { NoteMediaFiles } from '../notes/note_media_files';
import { AppConst } from '../../utils/app_const';
import { ChangeNotifier } from '../../utils/listenable';
import { serviceInstance } from '../remote_services';
import { logWarn } from '../../utils/logger';
import { MarkdownUtils } from '../../utils/markdown_utils';
import { NoteStateCodec } from '../../models/note_state_codec';
import { registerSingletonReset } from '../../utils/singleton';
import { UserFacingMessage } from '../../utils/user_facing_message';
import { VoiceSegmentSplitter } from '../../utils/voice_segment_splitter';
import type { AiNoteBackgroundTaskPort, AiOptimizeRequest } from './ai_note_background_task_port';
import { AiNoteException } from './ai_note_exception';
import { AiNoteService } from './ai_note_service';
import { appServices, linkExtractClient } from '../app_services';
import { LinkExtractClient } from '../import/link_extract_client';
import { NoteRepository } from '../notes/note_repository';
import { PreferencesService } from '../settings/preferences_service';
import { RemoteAppConfigService } from '../settings/remote_app_config_service';
import { SyncService } from '../sync/sync_service';
import { VoiceTranscribeClient } from '../voice/voice_transcribe_client';

const DEFAULT_LABEL = 'AI 处理中…';
const EXTRACT_TITLE = 'AI提取链接中';
const EXTRACT_BODY = '已提交链接摘要，提取完成后会自动更新笔记';

/** What a job's failure handler makes of what it threw. */
type FailureHandler = (error: unknown) => AiNoteBackgroundTaskResult;

function aiFailureText(error: unknown, fallback: string): string {
  const text = localizedText(fallback);
  return error instanceof AiNoteException ? UserFacingMessage.forAi(error.message, text) : text;
}

function result(
  noteId: string,
  kind: AiNoteBackgroundJobKind,
  success: boolean,
  message: string,
  extra: {
    titleAfter?: string | null;
    contentAfter?: string | null;
    contentBefore?: string | null;
    audioId?: string | null;
    switchToPreview?: boolean;
  } = {},
): AiNoteBackgroundTaskResult {
  return new AiNoteBackgroundTaskResult(
    noteId,
    kind,
    success,
    message,
    extra.titleAfter ?? null,
    extra.contentAfter ?? null,
    extra.contentBefore ?? null,
    extra.audioId ?? null,
    extra.switchToPreview ?? false,
  );
}

/**
 * The length of a WAV recording in whole milliseconds from its header; 0 whenever it cannot be
 * told.
 */
export function audioDurationMsOfWav(bytes: Uint8Array): number {
  if (bytes.length < 44) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const channels = view.getUint16(22, true);
  const sampleRate = view.getUint32(24, true);
  const bitsPerSample = view.getUint16(34, true);
  if (channels === 0 || sampleRate === 0 || bitsPerSample === 0) return 0;
  let dataLength = 0;
  let pos = 12;
  while (pos + 8 <= bytes.length) {
    const id = String.fromCharCode(bytes[pos], bytes[pos + 1], bytes[pos + 2], bytes[pos + 3]);
    const size = view.getUint32(pos + 4, true);
    if (id === 'data') {
      dataLength = size;
      break;
    }
    pos += 8 + size + (size % 2);
  }
  const bytesPerSecond = channels * sampleRate * Math.floor(bitsPerSample / 8);
  if (bytesPerSecond <= 0) return 0;
  const audioLength = dataLength > 0 ? dataLength : bytes.length - 44;
  const ms = (audioLength / bytesPerSecond) * 1000;
  if (!Number.isFinite(ms)) return 0;
  return Math.sign(ms) * Math.round(Math.abs(ms));
}

export class AiNoteBackgroundTaskService extends ChangeNotifier implements AiNoteBackgroundTaskPort {
  private static _instance: AiNoteBackgroundTaskService | null = null;

  static {
    registerSingletonReset(() => {
      AiNoteBackgroundTaskService._instance = null;
    });
  }

  /** In a page, the client of the host's runner: the jobs read keys and files, so they run there. */
  static get instance(): AiNoteBackgroundTaskService {
    return (AiNoteBackgroundTaskService._instance ??= serviceInstance(
      'ai.runner',
      () => new AiNoteBackgroundTaskService(),
    ));
  }

  /** The completion of the job in the slot; null when idle. */
  private _runningJob: Promise<void> | null = null;
  private _runningNoteId: string | null = null;
  private _busyLabel = DEFAULT_LABEL;
  private _lastResult: AiNoteBackgroundTaskResult | null = null;
  /** Moves on with every published result: a page names the result it took over by it. */
  private _lastResultSerial = 0;
  private _takenOver: AiNoteBackgroundTaskResult | null = null;

  get isRunning(): boolean {
    return this._runningJob !== null;
  }

  get runningNoteId(): string | null {
    return this._runningNoteId;
  }

  get busyLabel(): string {
    return this._busyLabel;
  }

  get lastResult(): AiNoteBackgroundTaskResult | null {
    return this._lastResult;
  }

  /** The number of the last published result (0 before any). */
  get lastResultSerial(): number {
    return this._lastResultSerial;
  }

  /** Whether an editor has taken the last result over. */
  get lastResultTakenOver(): boolean {
    return this._lastResult !== null && this._takenOver === this._lastResult;
  }

  /** Resolves when the job in the slot (if any) has ended; for callers that must wait it out. */
  get whenIdle(): Promise<void> {
    return this._runningJob ?? Promise.resolve();
  }

  private _showGlobalSnackBar(text: string): void {
    if (text.trim() === '') return;
    appServices().showGlobalMessage(text);
  }

  ensureIdleOrNotifyBusy(): boolean {
    return ensureIdleOrNotify(this);
  }

  async ensureNoPendingExtractOrNotify(): Promise<boolean> {
    if (await NoteRepository.instance.hasAnyPendingExtract()) {
      this._showGlobalSnackBar(localizedText('已经有进行中的AI提取任务'));
      return false;
    }
    return true;
  }

  isBusyForNote(noteId: string): boolean {
    return isBusyFor(this, noteId);
  }

  shouldSkipEditorAutoSave(noteId: string, body: string, title: string): boolean {
    return skipsEditorAutoSave(this, noteId, body, title);
  }

  markResultTakenOver(taken: AiNoteBackgroundTaskResult): void {
    if (taken !== this._lastResult || this._takenOver === taken) return;
    this._takenOver = taken;
    this.notifyListeners();
  }

  /** Marks the published result numbered `serial` as taken over; ignored once another is published. */
  async takeOverResult(serial: number): Promise<void> {
    if (serial === this._lastResultSerial && this._lastResult) this.markResultTakenOver(this._lastResult);
  }

  isResultTakenOver(taken: AiNoteBackgroundTaskResult): boolean {
    return this._takenOver === taken;
  }

  /**
   * Takes the slot and starts the job; the check and the take happen without a wait between them,
   * so two requests never both run.
   */
  private _runLocked(
    job: () => Promise<AiNoteBackgroundTaskResult>,
    noteId: string,
    onFailure: FailureHandler,
    label: string,
  ): Promise<boolean> {
    if (this._runningJob !== null) {
      this._showGlobalSnackBar(localizedText('请等待上一个 AI 任务完成'));
      return Promise.resolve(false);
    }
    let finish!: () => void;
    const completion = new Promise<void>((resolve) => (finish = resolve));
    this._runningJob = completion;
    this._runningNoteId = noteId;
    this._busyLabel = label;
    this._lastResult = null;
    this.notifyListeners();
    const body = async (): Promise<void> => {
      let outcome: AiNoteBackgroundTaskResult;
      try {
        outcome = await job();
      } catch (e) {
        outcome = onFailure(e);
      }
      this._lastResult = outcome;
      this._lastResultSerial++;
      this._showGlobalSnackBar(outcome.message);
      this.notifyListeners();
      if (this._runningJob === completion) {
        this._runningJob = null;
        this._runningNoteId = null;
        this.notifyListeners();
      }
      finish();
    };
    void body();
    return completion.then(() => {
      const last = this._lastResult;
      if (!last || !last.success) return false;
      return noteId.trim() === '' || last.noteId === noteId.trim();
    });
  }

  async runOptimize(request: AiOptimizeRequest): Promise<boolean> {
    const noteId = request.noteId.trim();
    if (noteId === '') return false;
    const hasImages = NoteStateCodec.extractImageRefs(request.markdown).length > 0;
    const hasText = NoteStateCodec.hasSubstantiveNoteText(request.markdown);
    const aiOn = await RemoteAppConfigService.instance.aiEnabledFromCache();
    const label =
      request.workingText.trim() !== ''
        ? request.workingText.trim()
        : localizedText(hasText || !hasImages ? 'AI 处理中…' : aiOn ? 'AI 生成笔记中…' : '为您创建笔记中…');
    const repo = NoteRepository.instance;
    const switchToPreview = request.switchToPreviewOnSuccess;
    return this._runLocked(
      async () => {
        await repo.saveDraft(noteId, {
          title: request.title,
          content: request.markdown,
          allowEmptyTitle: request.title.trim() === '',
        });
        const answer = await AiNoteService.instance.optimizeContent(
          request.markdown,
          request.bookExtract,
          request.documentsPath,
          request.images,
        );
        const split = MarkdownUtils.splitLinkSummary(answer);
        const useSplit = hasImages && split.title.trim() !== '';
        const titleAfter = useSplit ? split.title : request.title;
        const contentAfter = useSplit ? split.body : answer;
        await repo.saveDraft(noteId, {
          title: titleAfter,
          content: contentAfter,
          allowEmptyTitle: titleAfter.trim() === '',
          historyReason: 'aiReplace',
        });
        const message = request.bookExtract
          ? aiOn
            ? 'AI 已提取书中文字'
            : '已提取书中文字'
          : hasText
            ? 'AI 已优化笔记正文'
            : aiOn
              ? 'AI 已根据图片生成笔记'
              : '已创建笔记';
        return result(noteId, 'optimize', true, localizedText(message), {
          titleAfter,
          contentAfter,
          contentBefore: request.markdown,
          switchToPreview,
        });
      },
      noteId,
      (e) =>
        result(noteId, 'optimize', false, aiFailureText(e, 'AI 优化失败，请稍后重试'), { switchToPreview }),
      label,
    );
  }

  async runVoiceTranscribe(noteId: string, path: string): Promise<boolean> {
    const id = noteId.trim();
    if (id === '') return false;
    const repo = NoteRepository.instance;
    return this._runLocked(
      async () => {
        const files = NoteMediaFiles.instance;
        const recording = (await files.exists('documents', path))
          ? await files.readBytes('documents', path)
          : null;
        if (!recording || recording.length <= 44) throw new Error('recording missing or empty');
        await repo.saveDraft(id, { voiceTranscribeStatus: 'running' });
        const kept = await repo.saveDraft(id, { audioId: AppConst.audioFileNameForNote(id) });
        const synced = await SyncService.instance.syncNote(id);
        if (!synced.ok) throw new Error(`sync not ok: ${synced.message}`);
        await SyncService.instance.uploadAudioForNoteOrThrow(id);
        const transcript = await VoiceTranscribeClient.instance.transcribeLocalFile(path);
        let durationMs = 0;
        try {
          durationMs = audioDurationMsOfWav(recording);
        } catch {
          durationMs = 0;
        }
        const segments = VoiceSegmentSplitter.encodeJson(
          VoiceSegmentSplitter.split(transcript.text, durationMs),
        );
        const before = (await repo.getNote(id))?.content ?? '';
        await repo.saveDraft(id, {
          content: transcript.text,
          audioId: kept.audioId,
          voiceSummary: transcript.summary,
          voiceSegmentsJson: segments,
          voiceTranscribeStatus: 'succeeded',
        });
        return result(id, 'voiceTranscribe', true, '', {
          contentAfter: transcript.text,
          contentBefore: before,
          audioId: kept.audioId,
        });
      },
      id,
      (e) => {
        repo.saveDraft(id, { voiceTranscribeStatus: 'failed' }).catch(() => undefined);
        if (!(e instanceof AiNoteException)) logWarn('voice transcription failed', { error: String(e) });
        return result(id, 'voiceTranscribe', false, aiFailureText(e, '语音转文字失败，请稍后重试'));
      },
      localizedText(DEFAULT_LABEL),
    );
  }

  async runVoiceSummarize(noteId: string, transcript: string): Promise<boolean> {
    const id = noteId.trim();
    const text = transcript.trim();
    if (id === '' || text === '') return false;
    return this._runLocked(
      async () => {
        const summary = await VoiceTranscribeClient.instance.summarizeText(text);
        await NoteRepository.instance.saveDraft(id, { voiceSummary: summary });
        return result(id, 'voiceTranscribe', true, '', { contentAfter: summary });
      },
      id,
      () => result(id, 'voiceTranscribe', false, ''),
      localizedText(DEFAULT_LABEL),
    );
  }

  async runExtractLink(noteId: string, url: string): Promise<boolean> {
    const link = url.trim();
    if (link === '') return false;
    if (!(await this.ensureNoPendingExtractOrNotify())) return false;
    const isVideo = LinkExtractClient.isVideoPlatformUrl(link);
    const repo = NoteRepository.instance;
    return this._runLocked(
      async () => {
        let id = noteId.trim();
        let titleAfter: string | null = null;
        let contentAfter: string | null = null;
        let contentBefore: string | null = null;
        if (id !== '') {
          const note = await repo.getNote(id);
          if (!note) throw new Error('note missing');
          const status = note.extractStatus;
          if (status === 'succeeded') {
            // A resubmission of an extracted note: the new link is what the retry and the
            // history read, so it is stored; the extracted title and body stay.
            contentBefore = note.content;
            await repo.saveDraft(id, { sourceUrl: link });
          } else if (status === 'none' || status === 'failed' || status === 'partial') {
            contentBefore = note.content;
            if (note.title.trim() !== '' || note.content.trim() !== '') {
              await repo.saveDraft(id, { sourceUrl: link });
            } else {
              titleAfter = localizedText(EXTRACT_TITLE);
              contentAfter = localizedText(EXTRACT_BODY);
              await repo.saveDraft(id, {
                title: titleAfter,
                content: contentAfter,
                allowEmptyTitle: true,
                sourceUrl: link,
              });
            }
          }
        } else {
          titleAfter = localizedText(EXTRACT_TITLE);
          contentAfter = localizedText(EXTRACT_BODY);
          const created = await repo.createNote({
            title: titleAfter,
            content: contentAfter,
            tags: [],
            allowEmptyTitle: true,
            sourceUrl: link,
          });
          id = created.id;
          contentBefore = '';
        }
        if (isVideo) {
          await repo.saveDraft(id, {
            audioId: AppConst.audioFileNameForVideoNote(id),
            voiceTranscribeStatus: 'running',
          });
        }
        // Queued without a job id or error: a failed submission never leaves an older job's id
        // behind for the repository's refresh to read back.
        await repo.updateExtractInfo({ noteId: id, status: 'queued', jobId: '', error: '' });
        const tags = await PreferencesService.instance.getNoteTags();
        const client = linkExtractClient();
        if (!client) throw new AiNoteException(localizedText('未登录或服务不可用'));
        const submitted = await client.submitJob(
          tags,
          id,
          localizedText('请根据链接内容生成结构化的 Markdown 笔记摘要。'),
          link,
        );
        await repo.updateExtractInfo({ noteId: id, jobId: submitted.jobId, status: 'running' });
        return result(id, 'extractLink', true, localizedText('已提交链接提取，提取完成后会自动更新笔记'), {
          titleAfter,
          contentAfter,
          contentBefore,
        });
      },
      noteId,
      (e) => result(noteId, 'extractLink', false, aiFailureText(e, 'AI 提取链接失败，请稍后重试')),
      localizedText('AI 提交中…'),
    );
  }
}

/** The runner's state the synchronous answers are made of, on the host and in a page alike. */
interface RunnerView {
  readonly isRunning: boolean;
  readonly runningNoteId: string | null;
  readonly lastResult: AiNoteBackgroundTaskResult | null;
  isResultTakenOver(result: AiNoteBackgroundTaskResult): boolean;
  markResultTakenOver(result: AiNoteBackgroundTaskResult): void;
}

function isBusyFor(runner: RunnerView, noteId: string): boolean {
  const id = noteId.trim();
  return runner.isRunning && id !== '' && runner.runningNoteId === id;
}

function ensureIdleOrNotify(runner: RunnerView): boolean {
  if (!runner.isRunning) return true;
  const text = localizedText('请等待上一个 AI 任务完成');
  if (text.trim() !== '') appServices().showGlobalMessage(text);
  return false;
}

function skipsEditorAutoSave(runner: RunnerView, noteId: string, body: string, title: string): boolean {
  const id = noteId.trim();
  if (id === '') return false;
  if (isBusyFor(runner, id)) return true;
  const last = runner.lastResult;
  if (!last || !last.success || last.noteId !== id || runner.isResultTakenOver(last)) return false;
  const bodyDiffers = last.contentAfter !== null && last.contentAfter !== body;
  const titleDiffers = last.titleAfter !== null && last.titleAfter !== title;
  if (bodyDiffers || titleDiffers) return true;
  // The editor shows the result now: from here on its edits are the user's own.
  runner.markResultTakenOver(last);
  return false;
}

/**
 * The members a page's client of the runner answers by itself from the state it mirrors: the same
 * answers the host's runner gives. Taking a result over is told to the host, which tells every
 * page; until then this page counts it as taken already.
 */
export const AI_RUNNER_PAGE_SIDE = {
  ensureIdleOrNotifyBusy: (client: AiNoteBackgroundTaskService) => () => ensureIdleOrNotify(client),
  isBusyForNote: (client: AiNoteBackgroundTaskService) => (noteId: string) => isBusyFor(client, noteId),
  shouldSkipEditorAutoSave:
    (client: AiNoteBackgroundTaskService) => (noteId: string, body: string, title: string) =>
      skipsEditorAutoSave(client, noteId, body, title),
  isResultTakenOver: (client: AiNoteBackgroundTaskService) => (taken: AiNoteBackgroundTaskResult) =>
    taken === client.lastResult && (client.lastResultTakenOver || takenHere.get(client) === taken),
  markResultTakenOver: (client: AiNoteBackgroundTaskService) => (taken: AiNoteBackgroundTaskResult) => {
    if (taken !== client.lastResult || client.lastResultTakenOver || takenHere.get(client) === taken) return;
    takenHere.set(client, taken);
    client.takeOverResult(client.lastResultSerial).catch((e: unknown) => {
      logWarn(`the AI result could not be marked as taken over: ${String(e)}`);
    });
  },
};

/** Per page client: the result this page took over before the host's state said so. */
const takenHere = new WeakMap<object, AiNoteBackgroundTaskResult>();
