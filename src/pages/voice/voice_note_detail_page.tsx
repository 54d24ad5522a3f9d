// The voice note page: the title, tags, a player with its wave, the transcript as timed rows that
// follow playback, and the AI summary. It also moves a voice note forward: a fresh recording goes
// to transcription, a converted note gets its speech, a note without segments gets them once the
// audio's length is known, and a transcription that failed or lost its job can be run again.

import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import {
  ArrowLeft,
  Check,
  Copy,
  EllipsisVertical,
  FilePlus,
  Pause,
  Pencil,
  Play,
  RefreshCw,
  RotateCcw,
  RotateCw,
  Share2,
  Sparkles,
  Tag,
  Volume1,
  Volume2,
  VolumeX,
} from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import type { Note } from '../../models/note';
import {
  GuardedBackScope,
  RouteCloseGuard,
  usePageContext,
  type PageContext,
} from '../../navigation/app_navigator';
import {
  kVoiceNoteInlineRequestNotifier,
  type VoiceNoteLaunchRequest,
} from '../../navigation/inline_launch_requests';
import { usePcStyleLayout } from '../../navigation/layout';
import { NoteEditorNavigation } from '../../navigation/note_editor_navigation';
import { AiNoteBackgroundTaskService } from '../../services/ai/ai_note_background_task_service';
import { NoteRepository } from '../../services/notes/note_repository';
import { RemoteAppConfigService } from '../../services/settings/remote_app_config_service';
import { SyncService } from '../../services/sync/sync_service';
import {
  AudioPlaybackService,
  extractEnvelopeFromFile,
  type AudioStreamSubscription,
} from '../../services/voice/audio_playback_service';
import { VoiceNoteConversion } from '../../services/voice/convert_note_to_voice';
import { NoteMediaFiles } from '../../services/notes/note_media_files';
import { AppConst } from '../../utils/app_const';
import { errorText, logWarn } from '../../utils/logger';
import { VoiceSegmentSplitter } from '../../utils/voice_segment_splitter';
import componentStyles from '../../widgets/components.module.css';
import { MarkdownMathPreview } from '../../widgets/markdown_math_preview';
import { showMessageBar } from '../../widgets/message_bar';
import { buildNoteImageBuilder, PREVIEW_DOCUMENTS_DIR } from '../../widgets/note_image_builder';
import { EditorAiTagCreation } from '../editor/editor_ai_tag';
import { useEditorShareOfCurrentNote } from '../editor/editor_share_flow';
import { phoneTagPool, readTagSources, toggledTags } from '../editor/editor_tags_and_folder';
import { EditorMobileTagDropdown } from '../editor/editor_tag_views';
import { HEADER_BODY_GAP, toolbarTitleOpacity } from '../note_editor_screen_rules';
import { openTagManagePage } from '../tags/tag_manage_page';
import { PreferencesService } from '../../services/settings/preferences_service';
import { openLinkExtractProgressPage } from '../link_extract/link_extract_progress_page';
import {
  activeSegmentIndex,
  convertBody,
  formatClock,
  formatRecordedAt,
  formatSpeed,
  muteToggleTarget,
  needsTranscriptionRetry,
  parseSummarySections,
  planSegmentCommit,
  PLAYBACK_SPEEDS,
  recordingPathOf,
  renderSegments,
  shouldHighlightActiveSegment,
  storedSegments,
  titleToCommit,
  waveAmplitudes,
  waveBars,
  volumeButton,
  waveProgress,
} from './voice_note_detail_logic';
import styles from './voice_note_detail_page.module.css';

/**
 * Display time handed to showMessageBar for the messages this page raises.
 */
const TOAST_MS = 4000;
/** Envelopes are drawn for audio up to this length; longer audio gets the placeholder wave. */
const ENVELOPE_MAX_MS = 60_000;
/** A summary is made automatically at most once per note while the app runs. */
const summaryBackfillAttempted = new Set<string>();

/** How long a touch is held before the row's bubble opens. */
const LONG_PRESS_MS = 500;

const shareImageBuilder = buildNoteImageBuilder({ imageBaseDir: PREVIEW_DOCUMENTS_DIR });

/**
 * Translates the text before showing it. A translation that is empty or only spaces shows no
 * message bar at all, so callers need not check for it.
 */
function toast(text: string): void {
  const t = localizedText(text);
  if (t.trim() !== '') showMessageBar(t, TOAST_MS);
}

/**
 * Copies the trimmed text and confirms with a toast. Blank text returns early, leaving the
 * clipboard as it was and showing nothing. A rejected clipboard write is logged and returns before
 * the toast, so the confirmation appears only after a write that succeeded.
 */
async function copyText(text: string): Promise<void> {
  const t = text.trim();
  if (t === '') return;
  try {
    await navigator.clipboard.writeText(t);
  } catch (e) {
    logWarn(`copying failed: ${errorText(e)}`);
    return;
  }
  toast('已复制');
}

/**
 * Draws the bars that waveBars computes for the measured width and the current progress. It holds
 * no playback state of its own, so a new progress or amplitude list simply redraws it.
 */
function Wave({ amplitudes, progress }: { amplitudes: readonly number[]; progress: number }): ReactNode {
  const ref = useRef<SVGSVGElement | null>(null);
  // Drawn at its real width, so that the bars keep their round ends and gaps.
  const [w, setW] = useState(240);
  useEffect(() => {
    const el = ref.current;
    // Where ResizeObserver does not exist, the wave keeps its starting width of 240 and is still
    // drawn.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const width = el.getBoundingClientRect().width;
      // An element that is not laid out measures 0 wide. Keeping the last positive width avoids
      // computing bars for an empty box.
      if (width > 0) setW(width);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Round caps reach half a stroke beyond each end of a line, so the ends are pulled in by that
  // much. A bar 4 wide from 6 to 26 is drawn from 8 to 24 and its caps reach 6 and 26. For one
  // from 15 to 17 the start becomes 17 and Math.max lifts the end from 15 to 17, which leaves a
  // round dot instead of a reversed line.
  const h = 32;
  return (
    <svg ref={ref} className={styles.wave} viewBox={`0 0 ${w} ${h}`} aria-hidden data-testid="voice-wave">
      {waveBars(amplitudes, w, h, progress).map((b, i) => (
        <line
          key={i}
          x1={b.x}
          x2={b.x}
          y1={b.y1 + b.width / 2}
          y2={Math.max(b.y1 + b.width / 2, b.y2 - b.width / 2)}
          strokeWidth={b.width}
          strokeLinecap="round"
          className={b.active ? styles.waveActive : styles.waveInactive}
        />
      ))}
    </svg>
  );
}

export interface VoiceNoteDetailPageProps {
  /**
   * Names the note and may carry start-up work: text to speak or a recording to transcribe. The
   * start-up effect reads those two once per page; sourceNoteId is used when the speech fails, to
   * go back to the note it came from.
   */
  request: VoiceNoteLaunchRequest;
  /** Inline in the two-pane shell: closing calls `onClose`, which clears the request. */
  inline: boolean;
  /**
   * When it is absent on an inline page, close clears kVoiceNoteInlineRequestNotifier itself.
   */
  onClose?: () => void;
}

/** The voice note page, pushed on the phone or inline in the two-pane shell. */
export function VoiceNoteDetailPage({ request, inline, onClose }: VoiceNoteDetailPageProps): ReactNode {
  const context = usePageContext();
  const pc = usePcStyleLayout();
  const noteId = request.noteId;
  const [note, setNote] = useState<Note | null>(null);
  const [loading, setLoading] = useState(true);
  const [aiEnabled, setAiEnabled] = useState(false);
  const [aiBusy, setAiBusy] = useState(false);
  const [aiBusyLabel, setAiBusyLabel] = useState(() => localizedText('AI 处理中…'));
  const [tab, setTab] = useState(0);
  const [editingTitle, setEditingTitle] = useState(false);
  // The draft in the title field and also the title on display. reloadNote refills it from the
  // stored note, except while the title is being edited.
  const [titleText, setTitleText] = useState('');
  const [editingIndex, setEditingIndex] = useState<number | null>(null);
  const [segmentText, setSegmentText] = useState('');
  const [positionMs, setPositionMs] = useState(0);
  const [durationMs, setDurationMs] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [completed, setCompleted] = useState(false);
  const [playerLoading, setPlayerLoading] = useState(true);
  // Set when initPlayer could not find or load the file. It swaps the player for the retry card
  // and, if the note has an audio id, switches on the 3 s poll.
  const [audioUnavailable, setAudioUnavailable] = useState(false);
  // Null means there is no measured envelope to draw; waveAmplitudes then works from the playing
  // flag and waveT.
  const [envelope, setEnvelope] = useState<number[] | null>(null);
  const [speed, setSpeed] = useState(1.0);
  const [volume, setVolume] = useState(1.0);
  const [waveT, setWaveT] = useState(0);
  const [converting, setConverting] = useState(false);
  const [regenerating, setRegenerating] = useState(false);
  const [retrying, setRetrying] = useState(false);

  // Values that must be readable after an await. Async callbacks keep the state of the render that
  // created them, so they read this ref instead. useRef keeps the object of the first render,
  // which gives the page a single RouteCloseGuard and a single pendingHandled flag for its whole
  // life.
  const live = useRef({
    context: context as PageContext,
    guard: new RouteCloseGuard(),
    subs: [] as AudioStreamSubscription[],
    pendingHandled: false,
    note: null as Note | null,
    durationMs: 0,
    editingTitle: false,
    aiEnabled: false,
  });
  // The mirrored fields are refreshed on each render. Some handlers also write editingTitle or
  // aiEnabled here by hand, because code that runs before the next render would otherwise see the
  // old value.
  live.current.context = context;
  live.current.note = note;
  live.current.durationMs = durationMs;
  live.current.editingTitle = editingTitle;
  live.current.aiEnabled = aiEnabled;
  // Asks the page context whether the page still exists. Async code checks it after an await and
  // before setting state or navigating.
  const mounted = () => live.current.context.mounted;

  // An inline page has no route of its own to remove, so it clears the launch request. A pushed
  // page removes its route, but first has to win tryBeginClose, which the other exits of this page
  // go through as well, so that two of them do not both remove the route.
  const close = useCallback(() => {
    if (inline) {
      if (onClose) onClose();
      else kVoiceNoteInlineRequestNotifier.value = null;
      return;
    }
    const ctx = live.current.context;
    if (ctx.mounted && ctx.route && live.current.guard.tryBeginClose()) ctx.navigator.removeRoute(ctx.route);
  }, [inline, onClose]);

  // The list is emptied before the first await. A second call that arrives while cancelling is
  // under way finds nothing left and does not cancel the same subscriptions again.
  const cancelSubs = async () => {
    const subs = live.current.subs;
    live.current.subs = [];
    for (const s of subs) await s.cancel();
  };

  // Cuts the transcript into timed segments for a note that has text but no stored segments, and
  // saves them. Existing segments are never recut here, so edited ones survive. The length has to
  // be more than 10 seconds: 10000 ms saves nothing, 10001 ms goes on to the splitter. An unknown
  // length given as NaN also fails this test.
  const maybePersistSegments = useCallback(async (n: Note, lengthMs: number) => {
    const body = n.content.trim();
    if (body === '' || storedSegments(n).length > 0 || !(lengthMs > 10_000)) return;
    const segments = VoiceSegmentSplitter.split(body, Math.floor(lengthMs));
    if (segments.length === 0) return;
    const saved = await NoteRepository.instance.saveDraft(n.id, {
      voiceSegmentsJson: VoiceSegmentSplitter.encodeJson(segments),
      allowEmptyTitle: false,
    });
    // Setting the saved note runs the segment effect again; that run stops at the storedSegments
    // check once the note carries its segments.
    if (mounted()) setNote(saved);
  }, []);

  // Loads one audio file into the shared player and connects the player's streams to this page's
  // state. It ends in one of two visible states, a ready player or audioUnavailable, unless the
  // page goes away in the meantime. reloadNote, the poll and the retry button all come through
  // here.
  const initPlayer = useCallback(
    async (audioId: string) => {
      setPlayerLoading(true);
      setAudioUnavailable(false);
      setCompleted(false);
      setPlaying(false);
      setPositionMs(0);
      setEnvelope(null);
      // The old listeners go before the player is stopped and loaded again. Otherwise events from
      // the previous load would write into the state that was just reset.
      await cancelSubs();
      const path = `${AppConst.audioFolder}/${audioId}`;
      const files = NoteMediaFiles.instance;
      let player: AudioPlaybackService;
      try {
        // A missing file gets one sync of the note and a second look. The sync's own error is
        // dropped because the second check decides: if the file is still not there, the throw
        // below leads to the same handling as a failed load.
        if (!(await files.exists('documents', path))) {
          await SyncService.instance.syncNote(noteId).catch(() => undefined);
        }
        if (!(await files.exists('documents', path))) throw new Error('the audio is not on this device');
        player = AudioPlaybackService.instance;
        await player.stop();
        await player.load(path);
      } catch (e) {
        logWarn(`the audio of ${noteId} could not be loaded: ${errorText(e)}`);
        if (mounted()) {
          setPlayerLoading(false);
          setAudioUnavailable(true);
        }
        return;
      }
      if (!mounted()) return;
      const full = await extractEnvelopeFromFile(path);
      if (!mounted()) return;
      // Chooses between the measured envelope and null for a given length. With a limit of 60000
      // ms, audio of exactly 60000 still gets its envelope and 60001 does not. A null or empty
      // envelope gives null at any length.
      const forLength = (ms: number) => (full && full.length > 0 && ms <= ENVELOPE_MAX_MS ? full : null);
      live.current.subs = [
        player.positionStream.listen((ms) => setPositionMs(ms)),
        player.durationStream.listen((ms) => {
          // A null length means the player does not know it yet, so the last known length stays.
          if (ms === null) return;
          setDurationMs(ms);
          setEnvelope(forLength(ms));
        }),
        player.playerStateStream.listen((st) => {
          // Loading and buffering are passing states. Ignoring them keeps the play button and the
          // completed flag from flickering in the middle of playback.
          if (st.processingState === 'loading' || st.processingState === 'buffering') return;
          const done = st.processingState === 'completed';
          setPlaying(st.playing && !done);
          setCompleted(done);
          // The last reported position may fall short of the end, so it is set to the full length
          // on completion.
          if (done && live.current.durationMs > 0) setPositionMs(live.current.durationMs);
          // The player can report completed with its playing flag still set. Pausing brings that
          // flag in line with the button, which already shows play at this point.
          if (done && st.playing) void player.pause();
        }),
      ];
      // The length may have been known before the listeners were attached, so it is read directly
      // as well. If the player has none, the last known length is used, and 0 does not overwrite
      // anything.
      const length = player.duration ?? live.current.durationMs;
      if (length > 0) setDurationMs(length);
      setEnvelope(forLength(length));
      setPlayerLoading(false);
    },
    [noteId],
  );

  // Reads the note again and refreshes everything that depends on it. Pass true only when the
  // audio should be loaded anew, since that stops playback and resets the position; after a title
  // or segment edit false is enough. A failed read is logged and gives null, which also clears the
  // note on the page.
  const reloadNote = useCallback(
    async (withPlayer: boolean): Promise<Note | null> => {
      let n: Note | null = null;
      try {
        n = await NoteRepository.instance.getNote(noteId);
      } catch (e) {
        logWarn(`the voice note ${noteId} could not be read: ${errorText(e)}`);
      }
      if (!mounted()) return n;
      setNote(n);
      setLoading(false);
      if (!live.current.editingTitle) setTitleText(n?.title ?? '');
      if (withPlayer && n && n.audioId.trim() !== '') await initPlayer(n.audioId.trim());
      return n;
    },
    [initPlayer, noteId],
  );

  // Segments are cut once the player knows the length.
  useEffect(() => {
    // Waits for pendingHandled so that no segments are cut before the start-up has read the note
    // and chosen its action. Setting that ref does not run this effect again, which is why the
    // start-up calls maybePersistSegments itself when the length was known earlier.
    if (!note || !live.current.pendingHandled || durationMs <= 0) return;
    maybePersistSegments(note, durationMs).catch((e: unknown) => {
      logWarn(`the segments of ${note.id} were not saved: ${errorText(e)}`);
    });
  }, [note, durationMs, maybePersistSegments]);

  // Makes the missing summary of a note that has text, if AI is enabled. The note is read from the
  // repository first, because a transcription may just have changed its content and the copy held
  // by the page could be behind.
  const ensureSummary = useCallback(async () => {
    if (!mounted()) return;
    let n: Note | null = null;
    try {
      n = await NoteRepository.instance.getNote(noteId);
    } catch (e) {
      logWarn(`the voice note ${noteId} could not be read: ${errorText(e)}`);
    }
    if (!mounted() || !n || !live.current.aiEnabled) return;
    if (n.content.trim() === '' || n.voiceSummary.trim() !== '' || summaryBackfillAttempted.has(n.id)) return;
    // Marked before the job starts, so a second call or a reopened page does not start another
    // one. A failed attempt stays marked too; after that the summary is made through the button,
    // which does not look at this set.
    summaryBackfillAttempted.add(n.id);
    setAiBusy(true);
    setAiBusyLabel(localizedText('AI 处理中…'));
    await AiNoteBackgroundTaskService.instance.runVoiceSummarize(n.id, n.content);
    if (mounted()) await reloadNote(false);
  }, [noteId, reloadNote]);

  // Leaves this page after failed speech and returns to the note the text came from. Without a
  // source id there is nothing to return to, and the page just closes.
  const reopenSourceAfterTtsFail = useCallback(() => {
    const source = (request.sourceNoteId ?? '').trim();
    const ctx = live.current.context;
    if (inline) {
      kVoiceNoteInlineRequestNotifier.value = null;
      if (source !== '') void NoteEditorNavigation.open(ctx, { noteId: source });
      return;
    }
    if (source !== '') {
      // The route is taken before the editor opens and removed after it, so the editor is already
      // there when this page disappears from beneath it.
      const route = ctx.route;
      void NoteEditorNavigation.open(ctx, { noteId: source, openWithPreview: false });
      if (route && live.current.guard.tryBeginClose()) ctx.navigator.removeRoute(route);
    } else {
      close();
    }
  }, [close, inline, request.sourceNoteId]);

  // Turns the text into speech for this note. On success the note is reloaded with its player,
  // because the audio id appears only once the speech is stored. On failure the user is told and
  // sent back to the source note.
  const runPendingTts = useCallback(
    async (text: string) => {
      setAiBusy(true);
      setAiBusyLabel(localizedText('转为语音笔记中…'));
      setPlayerLoading(true);
      try {
        await VoiceNoteConversion.instance.speak(noteId, text);
      } catch (e) {
        logWarn(`the speech of ${noteId} failed: ${errorText(e)}`);
        if (mounted()) {
          setAiBusy(false);
          toast('转语音笔记失败');
          reopenSourceAfterTtsFail();
        }
        return;
      }
      if (!mounted()) return;
      setAiBusy(false);
      await reloadNote(true);
    },
    [noteId, reloadNote, reopenSourceAfterTtsFail],
  );

  /** Runs the transcription again on the stored recording, here on this page. */
  const retryTranscription = useCallback(async () => {
    // Taken from the ref rather than the closure, so the job gets the note as it is now. A second
    // press while one retry runs is ignored, and so is a note without a recording path.
    const n = live.current.note;
    if (!n || retrying) return;
    const path = recordingPathOf(n);
    if (path === null) return;
    setRetrying(true);
    try {
      await AiNoteBackgroundTaskService.instance.runVoiceTranscribe(n.id, path);
    } finally {
      if (mounted()) {
        setRetrying(false);
        // Runs whether the transcription succeeded or threw, so the page shows the stored outcome
        // either way. The summary comes after the reload because it needs the new text.
        const fresh = await reloadNote(true);
        if (fresh) await ensureSummary();
      }
    }
  }, [ensureSummary, reloadNote, retrying]);

  // Start: load, then take the one start-up action.
  useEffect(() => {
    // Set by the cleanup. Each await below is a point where the page may have gone, and the
    // start-up must then stop before it navigates or starts a job.
    let cancelled = false;
    void (async () => {
      try {
        const config = RemoteAppConfigService.instance;
        // The cached switch is enough when it says on. When it says off, the configuration is
        // fetched once and the cache read again; if the fetch fails, the cached answer stands.
        let enabled = await config.aiEnabledFromCache();
        if (!enabled) {
          await config.fetchAndCacheOnLaunch().catch(() => undefined);
          enabled = await config.aiEnabledFromCache();
        }
        if (!cancelled && mounted()) setAiEnabled(enabled);
        // Written straight to the ref because ensureSummary may read it before React has rendered
        // the new state.
        live.current.aiEnabled = enabled;
      } catch (e) {
        logWarn(`the AI switch could not be read: ${errorText(e)}`);
      }
      if (cancelled) return;
      const n = await reloadNote(true);
      if (cancelled || !mounted() || live.current.pendingHandled) return;
      // From here on the start-up action counts as taken, and a second run of this effect on the
      // same page turns back at the check above. At most one branch below is followed, and their
      // order is the priority: pending speech, a running or failed extraction, a transcription to
      // retry, a new recording, then the ordinary opening.
      live.current.pendingHandled = true;
      const ctx = live.current.context;
      const tts = (request.pendingTtsPlainText ?? '').trim();
      const recording = (request.pendingVoiceOutputPath ?? '').trim();
      const runner = AiNoteBackgroundTaskService.instance;
      if (tts !== '') {
        await runPendingTts(tts);
      } else if (n && ['queued', 'running', 'failed'].includes(n.extractStatus)) {
        void openLinkExtractProgressPage(ctx, 'linkExtract', n.id, {
          url: n.sourceUrl.trim(),
          replace: true,
        });
        // The progress page takes over from this one, so a pushed page removes its own route. An
        // inline page owns no route and skips this.
        if (!inline && ctx.route && live.current.guard.tryBeginClose()) ctx.navigator.removeRoute(ctx.route);
      } else if (n && needsTranscriptionRetry(n, runner.isRunning && runner.runningNoteId === n.id)) {
        // Shown with its retry; nothing would ever restart it on a progress page.
      } else if (recording !== '') {
        // Not awaited: the job goes on in the background service while the progress page opens and
        // this page leaves.
        void runner.runVoiceTranscribe(noteId, recording);
        void openLinkExtractProgressPage(ctx, 'voiceTranscribe', noteId, { replace: true });
        if (!inline && ctx.route && live.current.guard.tryBeginClose()) ctx.navigator.removeRoute(ctx.route);
      } else if (n) {
        // Covers the case where the length arrived before pendingHandled was set, when the segment
        // effect had already turned back. A length that arrives later is picked up by that effect.
        if (n.audioId.trim() !== '' && live.current.durationMs > 0)
          await maybePersistSegments(n, live.current.durationMs);
        await ensureSummary();
      }
    })().catch((e: unknown) => logWarn(`opening the voice note ${noteId} failed: ${errorText(e)}`));
    return () => {
      cancelled = true;
    };
    // The start-up runs once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The runner's changes: busy while a job for this note runs, a reload when it ends.
  useEffect(() => {
    const runner = AiNoteBackgroundTaskService.instance;
    const onChange = () => {
      if (!mounted()) return;
      // A job for some other note does not make this page busy.
      const running = runner.isRunning && runner.runningNoteId === noteId;
      setAiBusy(running);
      if (running) setAiBusyLabel(runner.busyLabel);
      else void reloadNote(false);
    };
    runner.addListener(onChange);
    return () => runner.removeListener(onChange);
  }, [noteId, reloadNote]);

  // Leaving stops the shared player.
  useEffect(
    () => () => {
      // The subscriptions are cancelled first, so the events caused by stopping no longer reach
      // the state of a page that is going away.
      void cancelSubs().then(() => AudioPlaybackService.instance.stop().catch(() => undefined));
    },
    [],
  );

  // A pending extraction, or audio not yet on the device, is looked at again every 3 s: the
  // extraction's job is asked, the note synced and the player loaded anew.
  const audioIdNow = note?.audioId.trim() ?? '';
  const extractPending = note ? note.extractStatus === 'queued' || note.extractStatus === 'running' : false;
  useEffect(() => {
    // The interval runs while an extraction is pending or while known audio could not be loaded.
    // In the second case initPlayer clears audioUnavailable as it begins, which ends this
    // interval; another failure sets it again and a new 3 s wait starts.
    if (!extractPending && !(audioUnavailable && audioIdNow !== '')) return;
    const timer = setInterval(() => {
      if (!mounted()) return;
      if (extractPending) {
        void NoteRepository.instance
          .refreshExtractJobForNote(noteId)
          .catch(() => undefined)
          .then(() => reloadNote(true));
      } else {
        void SyncService.instance
          .syncNote(noteId)
          .catch(() => undefined)
          .then(() => initPlayer(audioIdNow));
      }
    }, 3000);
    return () => clearInterval(timer);
  }, [audioIdNow, audioUnavailable, extractPending, initPlayer, noteId, reloadNote]);

  // The placeholder wave ripples while playing without an envelope.
  useEffect(() => {
    if (!playing || envelope !== null || typeof requestAnimationFrame !== 'function') return;
    // Time counts from the start of this run, so a frame 1500 ms later gives a waveT of 1.5, and
    // each new start of playback begins near 0.
    const began = performance.now();
    let frame = requestAnimationFrame(function tick(now) {
      setWaveT((now - began) / 1000);
      // The variable holds the id of the newest request, so the cleanup cancels the frame that is
      // still waiting and not one that has already run.
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [playing, envelope]);

  const rows = useMemo(() => renderSegments(note), [note]);
  const hasStored = useMemo(() => storedSegments(note).length > 0, [note]);
  // One decision serves two places: whether a row is marked as active and whether the clock shows
  // the position beside the length. Without it active is -1, which matches no row.
  const highlight = shouldHighlightActiveSegment({ completed, playing, positionMs });
  const active = highlight ? activeSegmentIndex(rows, positionMs) : -1;

  // The card shows what the user picked when the share began: one row, or the whole transcript.
  const shareSource = useRef<{ title: string; body: string }>({ title: '', body: '' });
  const shareCard = useEditorShareOfCurrentNote(
    () => shareSource.current,
    note?.createdTime ?? 0,
    shareImageBuilder,
  );
  // The tag card: the pool of every note's tags and the saved list, the note's own ticked.
  const [tagMenuOpen, setTagMenuOpen] = useState(false);
  const [tagPool, setTagPool] = useState<string[]>([]);
  // aiTag is an object that changes outside React state. Its callback raises this number for the
  // sole purpose of a new render, in which aiTag.creating is read again for the spinner and the
  // disabled button.
  const [, setAiTagTick] = useState(0);
  const [aiTag] = useState(() => new EditorAiTagCreation(() => setAiTagTick((t) => t + 1)));
  // Sets the pool for the menu and also returns it, since the AI tag creation needs the list
  // itself and cannot wait for a render.
  const refreshTagPool = useCallback(async (own: readonly string[]): Promise<string[]> => {
    const { saved, notes } = await readTagSources();
    const pool = phoneTagPool(notes, saved, own);
    if (mounted()) setTagPool(pool);
    return pool;
  }, []);
  const openTagMenu = (): void => {
    if (!note) return;
    // The menu opens once the pool has been read, so it does not first appear with an outdated
    // list.
    void refreshTagPool(note.tags).then(() => {
      if (mounted()) setTagMenuOpen(true);
    });
  };
  const setTagChecked = async (tag: string, checked: boolean): Promise<void> => {
    // Starts from the stored tags, not from the ones on screen, so a tick builds on what earlier
    // saves left behind. The tags on screen, and then an empty list, are fallbacks for a note that
    // is not found.
    const current = (await NoteRepository.instance.getNote(noteId))?.tags ?? note?.tags ?? [];
    const tags = PreferencesService.normalizeTagsList(toggledTags(current, tag, checked));
    try {
      const saved = await NoteRepository.instance.saveDraft(noteId, { tags, allowEmptyTitle: true });
      if (mounted()) setNote(saved);
    } catch (e) {
      logWarn(`the tags of ${noteId} were not saved: ${errorText(e)}`);
    }
  };
  const aiCreateTag = (): void => {
    setTagMenuOpen(false);
    void aiTag.create({
      live: mounted,
      tagPool: () => refreshTagPool(note?.tags ?? []),
      markdown: () => note?.content ?? '',
      title: () => note?.title ?? '',
      apply: async (tag, isNew) => {
        if (isNew) {
          const prefs = PreferencesService.instance;
          // A new tag joins the saved list before it is put on the note; a tag that already exists
          // skips this step.
          await prefs.saveNoteTags([...(await prefs.getNoteTags()), tag]);
        }
        await setTagChecked(tag, true);
        toast(localizedText(isNew ? '已创建并应用标签：' : '已应用标签：') + tag);
      },
      failed: (message) => toast(localizedText(message)),
    });
  };
  const tagMenu = tagMenuOpen ? (
    <>
      <div
        className={styles.tagMenuScrim}
        onClick={() => setTagMenuOpen(false)}
        aria-hidden
        data-testid="voice-tag-scrim"
      />
      <div
        className={styles.tagMenuBox}
        onKeyDown={(e) => {
          if (e.key === 'Escape') setTagMenuOpen(false);
        }}
      >
        <EditorMobileTagDropdown
          tagPool={tagPool}
          noteTags={note?.tags ?? []}
          aiTagBusy={aiTag.creating}
          aiEnabled={aiEnabled}
          onTagChecked={(tag, checked) => void setTagChecked(tag, checked)}
          onAutoCreateTag={aiCreateTag}
          onCloseMenu={() => setTagMenuOpen(false)}
          onManageTags={() => void openTagManagePage(context)}
        />
      </div>
    </>
  ) : null;

  // The phone's header title fades in as the big title scrolls up under the header.
  const headerRef = useRef<HTMLElement>(null);
  const bigTitleRef = useRef<HTMLDivElement>(null);
  const [toolbarOpacity, setToolbarOpacity] = useState(0);
  // Derives the opacity of the header title from where the big title stands against the header's
  // lower edge plus the gap. Before both elements exist nothing is measured, and a null result
  // leaves the opacity as it is.
  const updateToolbarOpacity = (): void => {
    const title = bigTitleRef.current;
    const head = headerRef.current;
    if (!title || !head) return;
    const t = title.getBoundingClientRect();
    const next = toolbarTitleOpacity(t.top, t.height, head.getBoundingClientRect().bottom + HEADER_BODY_GAP);
    if (next === null) return;
    // Changes below 0.01 keep the old value, so React has nothing to render for them: from 0.50 a
    // result of 0.505 is ignored and 0.52 is taken. This runs while scrolling, when needless
    // renders would cost most.
    setToolbarOpacity((old) => (Math.abs(old - next) >= 0.01 ? next : old));
  };

  // The phone's long-press bubble over a row: edit, copy, share. A touch held still opens it, and so
  // does the context menu (a right click, the menu key, or the long press where the browser maps it).
  const pageRef = useRef<HTMLElement>(null);
  const [bubble, setBubble] = useState<{ index: number; top: number } | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // May be called at any time; without a waiting press it does nothing.
  const cancelPress = (): void => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  // The function itself is the cleanup, so a touch still held when the page goes away opens no
  // bubble. The first render's copy is good enough because it reads nothing but a ref.
  useEffect(() => cancelPress, []);
  const openBubble = (index: number, row: HTMLElement): void => {
    // A context menu event can arrive during the same hold that started the timer. Dropping the
    // timer keeps the bubble from being opened a second time.
    cancelPress();
    const pageTop = pageRef.current?.getBoundingClientRect().top ?? 0;
    // Places the bubble relative to the page, not the window. A row at 340 on a page that starts
    // at 60 gives 280; a row scrolled up to 40 would give -20 and is held at 0.
    setBubble({ index, top: Math.max(0, row.getBoundingClientRect().top - pageTop) });
  };
  // Spread onto each transcript row. The desktop layout gets no handlers, so the browser's own
  // context menu stays there. On the phone, lifting, cancelling or moving the pointer ends the
  // wait, which lets a scroll begin on a row without opening the bubble.
  const rowPressHandlers = (index: number) =>
    pc
      ? {}
      : {
          onContextMenu: (e: React.MouseEvent<HTMLElement>) => {
            e.preventDefault();
            openBubble(index, e.currentTarget);
          },
          onPointerDown: (e: React.PointerEvent<HTMLElement>) => {
            if (e.pointerType !== 'touch') return;
            // Kept in a variable because currentTarget is valid only while the event is being
            // handled, and the timer fires 500 ms later.
            const row = e.currentTarget;
            cancelPress();
            pressTimer.current = setTimeout(() => openBubble(index, row), LONG_PRESS_MS);
          },
          onPointerUp: cancelPress,
          onPointerCancel: cancelPress,
          onPointerMove: cancelPress,
        };

  const shareText = (body: string): void => {
    // An untitled note is shared under the default title. The source has to be set before share is
    // called, since the card reads it from there.
    shareSource.current = { title: (note?.title ?? '').trim() || localizedText('新录音'), body };
    void shareCard.share(false);
  };
  const hasSummary = (note?.voiceSummary ?? '').trim() !== '';
  const showSummaryTab = aiEnabled && hasSummary;
  // The remembered tab counts only while the summary tab is on offer. If the summary disappears on
  // a reload or AI is off, the page falls back to the transcript even though tab may still be 1.
  const tabIndex = showSummaryTab ? tab : 0;
  const showOverlay = aiBusy || extractPending;
  // Two conditions: the note's transcription needs another run, given whether a job for it is
  // running now, and there is a recording path to run it on. retryTranscription needs the same
  // path and would return without it.
  const retryOffered =
    !!note &&
    needsTranscriptionRetry(
      note,
      AiNoteBackgroundTaskService.instance.isRunning &&
        AiNoteBackgroundTaskService.instance.runningNoteId === note.id,
    ) &&
    recordingPathOf(note) !== null;

  const player = AudioPlaybackService.instance;
  const togglePlay = async () => {
    if (playing) {
      await player.pause();
      return;
    }
    // After the end the position is moved back to 0 before play, so the button replays the
    // recording from its start.
    if (completed) {
      await player.seek(0);
      if (mounted()) {
        setCompleted(false);
        setPositionMs(0);
      }
    }
    await player.play();
  };
  const playFrom = async (startMs: number) => {
    // While a row is being edited, a click on another row does not start playback.
    if (editingIndex !== null) return;
    await player.seek(startMs);
    if (mounted()) setCompleted(false);
    await player.play();
  };
  const changeSpeed = async (next: number) => {
    // Speeds are fractions, so they are compared with a small tolerance; choosing the current
    // speed again does nothing.
    if (Math.abs(next - speed) < 0.001) return;
    setSpeed(next);
    await player.setSpeed(next);
  };

  const changeVolume = async (v: number) => {
    // Both the slider and the mute button pass through here. The value is held between 0 and 1, so
    // 1.7 becomes 1 and -0.2 becomes 0, and NaN counts as 0.
    const next = Math.min(1, Math.max(0, Number.isNaN(v) ? 0 : v));
    if (Math.abs(next - volume) < 0.001) return;
    setVolume(next);
    await player.setVolume(next);
  };
  const volumeState = volumeButton(volume);
  const VolumeIcon = volumeState.icon === 'off' ? VolumeX : volumeState.icon === 'low' ? Volume1 : Volume2;

  const commitTitle = async () => {
    setEditingTitle(false);
    // Cleared by hand so that the reload after the save may refill the title field. A null from
    // titleToCommit means there is nothing to save.
    live.current.editingTitle = false;
    const next = titleToCommit(titleText, note?.title ?? '');
    if (next === null) return;
    await NoteRepository.instance.saveDraft(noteId, { title: next, allowEmptyTitle: true });
    if (mounted()) await reloadNote(false);
  };

  // Serves both the row's edit button and the bubble. An index outside the current rows is ignored
  // instead of reading a missing row.
  const beginEditSegment = (i: number) => {
    if (i < 0 || i >= rows.length) return;
    setEditingIndex(i);
    setSegmentText(rows[i].text);
  };
  const commitSegment = async () => {
    if (editingIndex === null) return;
    // The plan decides everything from the rows, the edited text and the length; this function
    // only carries it out. Editing ends in all cases. An empty text is refused with a message and
    // the stored text stays, and no change means no save.
    const plan = planSegmentCommit(rows, hasStored, editingIndex, segmentText, durationMs);
    setEditingIndex(null);
    if (plan.kind === 'empty') {
      toast('内容不能为空');
      return;
    }
    if (plan.kind === 'none') return;
    // The content is saved as a whole together with the matching segments. When the plan has none,
    // the field is left out instead of being sent as null.
    await NoteRepository.instance.saveDraft(noteId, {
      content: plan.content,
      ...(plan.segmentsJson === null ? {} : { voiceSegmentsJson: plan.segmentsJson }),
      allowEmptyTitle: true,
    });
    if (mounted()) await reloadNote(false);
  };

  const convertToNote = async () => {
    if (converting || !note) return;
    // The second argument says whether the summary tab is showing, so the body can follow what the
    // user sees. The result becomes a new note with a copy of the tags and the same parent; the
    // voice note itself is not changed.
    const body = convertBody(note, tabIndex === 1);
    if (body === null) {
      toast('笔记内容为空');
      return;
    }
    setConverting(true);
    try {
      await NoteRepository.instance.createNote({
        title: note.title,
        content: body,
        tags: [...note.tags],
        allowEmptyTitle: true,
        parentId: note.parentId.trim(),
      });
      if (mounted()) toast('已创建新笔记');
    } catch (e) {
      logWarn(`converting a voice note failed: ${errorText(e)}`);
      if (mounted()) toast('创建失败，请稍后重试');
    } finally {
      if (mounted()) setConverting(false);
    }
  };

  const regenerateSummary = async () => {
    // Refused while another AI job is shown as running. A false result brings the failure message;
    // on success nothing is reloaded here, because the runner's listener does that when the job
    // ends.
    if (regenerating || aiBusy || !note) return;
    const content = note.content.trim();
    if (content === '') {
      toast('笔记正文为空，无法优化');
      return;
    }
    setRegenerating(true);
    try {
      const ok = await AiNoteBackgroundTaskService.instance.runVoiceSummarize(note.id, content);
      if (!ok && mounted()) toast('生成摘要失败，请稍后重试');
    } finally {
      if (mounted()) setRegenerating(false);
    }
  };

  const clock = highlight
    ? `${formatClock(positionMs)} / ${formatClock(durationMs)}`
    : formatClock(durationMs);
  const progress = waveProgress(completed, positionMs, durationMs);
  const amplitudes = waveAmplitudes(envelope, playing, waveT);
  // The page title uses the default only for an empty string and otherwise shows the text as it
  // stands, including mid-edit. The header's version below trims, so a title made of spaces falls
  // back to the default there.
  const shownTitle = titleText === '' ? localizedText('新录音') : titleText;
  const toolbarTitle = titleText.trim() === '' ? localizedText('新录音') : titleText.trim();

  // Loading is tested before failure, so a retry shows the spinner and not the old error. The
  // retry button goes through initPlayer and thus syncs the note once more if the file is missing.
  // The jumps of 10000 ms, the volume and the speed menu are offered in the desktop layout only.
  const playerView = playerLoading ? (
    <div className={styles.playerCard} data-testid="voice-player-loading">
      <div className={componentStyles.spinner} role="progressbar" aria-busy="true" />
    </div>
  ) : audioUnavailable ? (
    <div className={styles.playerCard} data-testid="voice-player-failed">
      <span className={styles.muted}>{localizedText('音频加载失败')}</span>
      <button
        type="button"
        className={componentStyles.textButton}
        onClick={() => note && note.audioId.trim() !== '' && void initPlayer(note.audioId.trim())}
      >
        {localizedText('重试')}
      </button>
    </div>
  ) : (
    <div className={styles.playerCard} data-testid="voice-player">
      <button
        type="button"
        className={styles.playButton}
        onClick={() => void togglePlay()}
        aria-label={localizedText(playing ? '暂停' : '播放')}
        data-testid="voice-play"
      >
        {playing ? <Pause size={20} aria-hidden /> : <Play size={20} aria-hidden />}
      </button>
      <Wave amplitudes={amplitudes} progress={progress} />
      <span className={styles.clock} data-testid="voice-clock">
        {clock}
      </span>
      {pc && (
        <span className={styles.pcControls}>
          <button
            type="button"
            className={styles.iconButton}
            onClick={() => void player.seekRelative(-10_000)}
            aria-label="后退 10 秒"
            title="后退 10 秒"
          >
            <RotateCcw size={18} aria-hidden />
          </button>
          <button
            type="button"
            className={styles.iconButton}
            onClick={() => void player.seekRelative(10_000)}
            aria-label="快进 10 秒"
            title="快进 10 秒"
          >
            <RotateCw size={18} aria-hidden />
          </button>
          <button
            type="button"
            className={styles.iconButton}
            onClick={() => void changeVolume(muteToggleTarget(volume))}
            aria-label={volumeState.tooltip}
            title={volumeState.tooltip}
          >
            <VolumeIcon size={18} aria-hidden />
          </button>
          <input
            type="range"
            className={styles.volume}
            min={0}
            max={1}
            step={0.01}
            value={volume}
            aria-label={localizedText('音量')}
            onChange={(e) => void changeVolume(Number(e.target.value))}
          />
        </span>
      )}
      {pc && (
        <DropdownMenu.Root>
          <DropdownMenu.Trigger className={styles.speedButton} title="播放速度">
            {formatSpeed(speed)}x
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content className={styles.menu} align="end">
              {PLAYBACK_SPEEDS.map((s) => (
                <DropdownMenu.Item key={s} className={styles.menuItem} onSelect={() => void changeSpeed(s)}>
                  <Check size={16} aria-hidden style={{ opacity: Math.abs(s - speed) < 0.001 ? 1 : 0 }} />
                  {formatSpeed(s)}x
                </DropdownMenu.Item>
              ))}
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      )}
    </div>
  );

  // The failure message replaces the rows only when there is no text at all; a failed status on a
  // note that has content still shows that content. Row times appear only for stored segments.
  // Leaving the text area commits the edit, so there is no separate save button.
  const transcript =
    note && note.voiceTranscribeStatus === 'failed' && note.content.trim() === '' ? (
      <p className={styles.muted} data-testid="voice-transcript-failed">
        {localizedText('语音转文字失败，请稍后重试')}
      </p>
    ) : (
      <ol className={styles.rows} data-testid="voice-segments">
        {rows.map((seg, i) => (
          <li
            key={i}
            className={styles.row}
            data-active={i === active ? 'true' : undefined}
            data-testid="voice-segment"
            {...rowPressHandlers(i)}
          >
            {hasStored && <span className={styles.time}>{formatClock(seg.startMs)}</span>}
            {editingIndex === i ? (
              <textarea
                className={styles.segmentEditor}
                value={segmentText}
                autoFocus
                aria-label={localizedText('编辑')}
                onChange={(e) => setSegmentText(e.target.value)}
                onBlur={() => void commitSegment()}
              />
            ) : (
              <button
                type="button"
                className={styles.rowText}
                onClick={() => void playFrom(seg.startMs)}
                title={localizedText('听当前')}
              >
                <MarkdownMathPreview
                  markdown={seg.text}
                  backgroundColor="transparent"
                  textColor={i === active ? 'var(--color-primary-text)' : 'var(--color-on-surface)'}
                />
              </button>
            )}
            {editingIndex !== i && (
              <span className={styles.rowActions}>
                <button
                  type="button"
                  className={styles.iconButton}
                  onClick={() => beginEditSegment(i)}
                  aria-label={localizedText('编辑')}
                  title={localizedText('编辑')}
                >
                  <Pencil size={16} aria-hidden />
                </button>
                <button
                  type="button"
                  className={styles.iconButton}
                  onClick={() => void copyText(seg.text)}
                  aria-label={localizedText('复制')}
                  title={localizedText('复制')}
                >
                  <Copy size={16} aria-hidden />
                </button>
                <button
                  type="button"
                  className={styles.iconButton}
                  onClick={() => shareText(seg.text)}
                  aria-label={localizedText('分享')}
                  title={localizedText('分享')}
                  data-testid="voice-segment-share"
                >
                  <Share2 size={16} aria-hidden />
                </button>
              </span>
            )}
          </li>
        ))}
      </ol>
    );

  // The localized heading is passed along as a title for the parser to use. A first section with
  // that title does not print it, since the panel's heading already says the same; a later section
  // with the same title does.
  const summarySections = parseSummarySections(note?.voiceSummary ?? '', localizedText('摘要'));
  // The desktop column. Without a summary it becomes the failure card with the button that makes
  // one. The phone does not use this panel and renders the stored summary text directly under its
  // tab.
  const summaryPanel = hasSummary ? (
    <div className={styles.summary} data-testid="voice-summary">
      <h2 className={styles.summaryHeading}>{localizedText('摘要')}</h2>
      {summarySections.map((s, i) => (
        <div key={i} className={styles.sectionCard}>
          {s.title.trim() !== '' && (i > 0 || s.title !== localizedText('摘要')) && (
            <strong className={styles.sectionTitle}>{s.title}</strong>
          )}
          <MarkdownMathPreview
            markdown={s.body}
            backgroundColor="transparent"
            textColor="var(--color-on-surface)"
            selectable
          />
        </div>
      ))}
      <div className={styles.summaryFooter}>
        <span className={styles.muted}>
          {localizedText('生成时间')}: {formatRecordedAt(note?.updatedAt ?? 0)}
        </span>
        <button
          type="button"
          className={componentStyles.textButton}
          onClick={() => void copyText(note?.voiceSummary ?? '')}
        >
          <Copy size={16} aria-hidden /> {localizedText('复制摘要')}
        </button>
      </div>
    </div>
  ) : (
    <div className={styles.summary} data-testid="voice-summary-failed">
      <p className={styles.errorTitle}>{localizedText('摘要生成失败')}</p>
      <p className={styles.muted}>{localizedText('抱歉，无法为这篇音频生成摘要')}</p>
      <button
        type="button"
        className={componentStyles.filledButton}
        disabled={regenerating || aiBusy}
        onClick={() => void regenerateSummary()}
      >
        <RefreshCw size={16} aria-hidden />{' '}
        {localizedText(regenerating || aiBusy ? 'AI 生成中…' : '重新生成摘要')}
      </button>
    </div>
  );

  const moreMenu = (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger className={styles.iconButton} aria-label={localizedText('更多')} disabled={!note}>
        <EllipsisVertical size={20} aria-hidden />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className={styles.menu} align="end">
          <DropdownMenu.Item
            className={styles.menuItem}
            onSelect={() => {
              setEditingTitle(true);
              // Set at once in the ref as well, because a reload that finishes before the next
              // render would otherwise overwrite the field just as the user starts typing.
              live.current.editingTitle = true;
            }}
          >
            <Pencil size={16} aria-hidden /> {localizedText('修改标题')}
          </DropdownMenu.Item>
          <DropdownMenu.Item
            className={styles.menuItem}
            disabled={converting}
            onSelect={() => void convertToNote()}
          >
            <FilePlus size={16} aria-hidden /> {localizedText('转为普通笔记')}
          </DropdownMenu.Item>
          <DropdownMenu.Item
            className={styles.menuItem}
            onSelect={() => shareText(rows.map((r) => r.text).join('\n\n'))}
          >
            <Share2 size={16} aria-hidden /> {localizedText('分享')}
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );

  const titleView = editingTitle ? (
    <input
      className={styles.titleEditor}
      value={titleText}
      autoFocus
      aria-label={localizedText('修改标题')}
      onChange={(e) => setTitleText(e.target.value)}
      onBlur={() => void commitTitle()}
      onKeyDown={(e) => {
        // Enter only removes the focus; the blur handler does the commit. Saving here too would
        // commit the same title twice.
        if (e.key === 'Enter') e.currentTarget.blur();
      }}
    />
  ) : (
    <h1
      className={styles.bigTitle}
      tabIndex={0}
      onClick={() => {
        setEditingTitle(true);
        live.current.editingTitle = true;
      }}
      onKeyDown={(e) => {
        // The heading can take focus, so Enter opens the editor for keyboard users just as a click
        // does.
        if (e.key === 'Enter') {
          setEditingTitle(true);
          live.current.editingTitle = true;
        }
      }}
      data-testid="voice-title"
    >
      {shownTitle}
    </h1>
  );

  // The index is part of the key so that a tag listed twice still gives distinct keys.
  const tags =
    note && note.tags.length > 0 ? (
      <div className={styles.tags}>
        {note.tags.map((t, i) => (
          <span key={`${t}-${i}`} className={styles.tag}>
            #{t}
          </span>
        ))}
      </div>
    ) : null;

  const meta = (
    <div className={styles.meta}>
      <span>
        {localizedText('录音时间')}: {formatRecordedAt(note?.createdTime ?? 0)}
      </span>
      <span className={styles.clock}>
        {localizedText('时长')} {formatClock(durationMs)}
      </span>
    </div>
  );

  const retryBanner = retryOffered ? (
    <div className={styles.retryBanner} data-testid="voice-transcribe-retry">
      <span>{localizedText('语音转文字失败，请稍后重试')}</span>
      <button
        type="button"
        className={componentStyles.filledButton}
        disabled={retrying}
        onClick={() => void retryTranscription()}
      >
        {localizedText('重试')}
      </button>
    </div>
  ) : null;

  // On the desktop the header's title stays empty, as the big title does not scroll beneath the
  // header in the same way. On the phone it follows toolbarOpacity and is hidden from screen
  // readers below 0.05, where it can hardly be seen.
  const header = (
    <header className={styles.header} ref={headerRef}>
      <button type="button" className={styles.backButton} onClick={close} aria-label={localizedText('返回')}>
        <ArrowLeft size={22} aria-hidden />
      </button>
      <span
        className={styles.toolbarTitle}
        style={pc ? undefined : { opacity: toolbarOpacity }}
        aria-hidden={pc || toolbarOpacity < 0.05}
        data-testid="voice-toolbar-title"
      >
        {pc ? '' : toolbarTitle}
      </span>
      <button
        type="button"
        className={styles.iconButton}
        onClick={openTagMenu}
        disabled={!note || aiTag.creating}
        aria-label={localizedText('标签')}
        aria-expanded={tagMenuOpen}
        title={localizedText('标签')}
        data-testid="voice-tag-button"
      >
        {aiTag.creating ? (
          <RefreshCw size={20} aria-hidden className={styles.spin} />
        ) : (
          <Tag size={20} aria-hidden />
        )}
      </button>
      {moreMenu}
    </header>
  );

  let body: ReactNode;
  if (loading) {
    body = (
      <div className={styles.centre}>
        <div className={componentStyles.spinner} role="progressbar" aria-busy="true" />
      </div>
    );
  } else if (pc) {
    // The summary column appears whenever AI is enabled, even without a summary, because its
    // failure card holds the button to create one.
    body = (
      <>
        {header}
        <div className={styles.pcRow}>
          <div className={styles.pcLeft}>
            {titleView}
            {tags}
            {meta}
            {playerView}
            {retryBanner}
            {transcript}
          </div>
          {aiEnabled && <aside className={styles.pcRight}>{summaryPanel}</aside>}
        </div>
      </>
    );
  } else {
    // Scroll events hand the measuring to the next animation frame. The summary tab exists only
    // once there is a summary, so a phone user without one sees the transcript alone.
    body = (
      <>
        {header}
        <div className={styles.scroll} onScroll={() => requestAnimationFrame(updateToolbarOpacity)}>
          <div ref={bigTitleRef}>{titleView}</div>
          {tags}
          {playerView}
          {meta}
          {retryBanner}
          {showSummaryTab && (
            <div className={styles.tabs} role="tablist">
              {['音频内容', '摘要'].map((label, i) => (
                <button
                  key={label}
                  type="button"
                  role="tab"
                  aria-selected={tabIndex === i}
                  className={styles.tab}
                  onClick={() => setTab(i)}
                >
                  {i === 1 && <Sparkles size={14} aria-hidden />} {localizedText(label)}
                </button>
              ))}
            </div>
          )}
          {tabIndex === 1 && showSummaryTab ? (
            <div className={styles.summary} data-testid="voice-summary">
              <MarkdownMathPreview
                markdown={note?.voiceSummary ?? ''}
                backgroundColor="transparent"
                textColor="var(--color-on-surface)"
                selectable
              />
              <span className={styles.badge}>
                <Sparkles size={14} aria-hidden /> {localizedText('本内容由AI生成')}
              </span>
            </div>
          ) : (
            transcript
          )}
        </div>
      </>
    );
  }

  // The system's back action runs the same close as the arrow in the header. The bubble is drawn
  // only while its index still has a row, since a reload can leave fewer rows than when it was
  // opened.
  return (
    <GuardedBackScope onBack={close}>
      <section
        ref={pageRef}
        className={styles.page}
        data-testid="voice-note-page"
        data-note-id={noteId}
        aria-label={localizedText('语音笔记')}
      >
        {body}
        {tagMenu}
        {bubble && rows[bubble.index] && (
          <>
            <div
              className={styles.tagMenuScrim}
              onClick={() => setBubble(null)}
              aria-hidden
              data-testid="voice-bubble-scrim"
            />
            <div
              className={styles.bubble}
              style={{ top: bubble.top }}
              role="toolbar"
              aria-label={localizedText('更多')}
              data-testid="voice-segment-bubble"
              onKeyDown={(e) => {
                // Escape reaches this handler because the bubble's first button takes the focus
                // when it opens.
                if (e.key === 'Escape') setBubble(null);
              }}
            >
              {(
                [
                  ['编辑', Pencil, () => beginEditSegment(bubble.index)],
                  ['复制', Copy, () => void copyText(rows[bubble.index].text)],
                  ['分享', Share2, () => shareText(rows[bubble.index].text)],
                ] as const
              ).map(([label, Icon, run], k) => (
                <button
                  key={label}
                  type="button"
                  className={styles.bubbleButton}
                  autoFocus={k === 0}
                  onClick={() => {
                    // The bubble is closed before the action runs, so its layer is gone when
                    // editing opens the row's text area or the share card appears.
                    setBubble(null);
                    run();
                  }}
                >
                  <Icon size={16} aria-hidden />
                  <span>{localizedText(label)}</span>
                </button>
              ))}
            </div>
          </>
        )}
        {shareCard.layer}
        {showOverlay && (
          <div className={styles.overlay} role="status" data-testid="voice-busy">
            <div className={componentStyles.spinner} aria-hidden />
            <span>{aiBusyLabel}</span>
          </div>
        )}
      </section>
    </GuardedBackScope>
  );
}
