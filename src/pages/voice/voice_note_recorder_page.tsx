// The full-screen recorder of a new voice note: record, stop, then keep ("完成") or drop ("放弃").
// Keeping makes the note "新录音" with the recording as "<noteId>.wav" and returns both, so that
// the opener hands the file to transcription.

import { Check, CircleStop, Mic, Pause, X, ArrowLeft } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import {
  GuardedBackScope,
  RouteCloseGuard,
  showAppDialog,
  usePageContext,
  type PageContext,
} from '../../navigation/app_navigator';
import { NoteRepository } from '../../services/notes/note_repository';
import { AudioRecordingService, type VoiceRecorder } from '../../services/voice/audio_recording_service';
import { VoiceRecordingFiles } from '../../services/voice/voice_recording_files';
import { AppConst } from '../../utils/app_const';
import { IdUtils } from '../../utils/id_utils';
import { errorText, logWarn } from '../../utils/logger';
import { AppDialog } from '../../widgets/app_dialog';
import componentStyles from '../../widgets/components.module.css';
import { showMessageBar } from '../../widgets/message_bar';
import {
  appendLevel,
  barHeights,
  CLOCK_TICK_MS,
  formatElapsed,
  isUsableRecording,
  ripples,
  type VoiceNotePhase,
} from './voice_recorder_logic';
import styles from './voice_note_recorder_page.module.css';

/** What the recorder returns when a recording was kept. */
export interface VoiceNoteResult {
  /**
   * Id of the note made in `complete`; the audio file is named after it.
   */
  noteId: string;
  /**
   * Path after the move in `complete`, so it is derived from the note's id and no longer from the
   * temporary recording id.
   */
  audioPath: string;
}

/**
 * One full turn of the ripple: `startRipple` maps the time within this period to `t` from 0 up to
 * 1.
 */
const RIPPLE_PERIOD_MS = 2000;
const TOAST_MS = 4000;

/**
 * Answers by removing its own route with a boolean, which `handleBack` receives as the dialog's
 * result; only `true` drops the recording.
 */
function AbandonDialog(): ReactNode {
  const context = usePageContext();
  const answer = (yes: boolean) => {
    if (context.mounted && context.route) context.navigator.removeRoute(context.route, yes);
  };
  return (
    <AppDialog
      title={localizedText('确定放弃本次录音？')}
      dismissible={false}
      actions={
        <>
          <button type="button" className={componentStyles.textButton} onClick={() => answer(false)}>
            {localizedText('取消')}
          </button>
          <button
            type="button"
            className={`${componentStyles.textButton} ${styles.danger}`}
            onClick={() => answer(true)}
          >
            {localizedText('放弃')}
          </button>
        </>
      }
    />
  );
}

/** The live visual: three rings and seventeen level bars, drawn as SVG. */
function RecorderVisual({
  levels,
  phase,
  t,
}: {
  levels: readonly number[];
  phase: VoiceNotePhase;
  /**
   * Place within the ripple period, at least 0 and below 1. Idle rings ignore it, and after a stop
   * it keeps its last value, so the rings stand still.
   */
  t: number;
}): ReactNode {
  const width = 260;
  const height = 220;
  // Half the shorter side, here 110. Ring radii run from 0.42 * 110 = 46.2 to at most 0.9 * 110 =
  // 99, which keeps them inside the 220 px height.
  const m = Math.min(width, height) / 2;
  const cx = width / 2;
  const cy = height / 2;
  // Seventeen bars, 5 px wide and 10 px apart, take 16 * 10 + 5 = 165 px. The left edge is then
  // 47.5, and the middle bar (i = 8) lands at 47.5 + 80 + 2.5 = 130, the centre.
  const left = Math.max(0, (width - 165) / 2);
  return (
    <svg
      className={styles.visual}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden
      data-testid="recorder-visual"
    >
      {ripples(phase, t).map((r, i) => (
        <circle
          key={i}
          cx={cx}
          cy={cy}
          r={0.42 * m + r.phase * 0.48 * m}
          fill="none"
          stroke="var(--color-primary)"
          strokeOpacity={r.alpha}
          strokeWidth={1.2}
        />
      ))}
      {barHeights(levels, phase).map((h, i) => {
        const x = left + 10 * i + 2.5;
        // `barHeights` gives at least 0.12 outside the idle phase, so a silent bar is still 0.12 *
        // 88 = 10.56 px long; the round caps add 2.5 px at each end.
        const span = Math.max(8, h * 88);
        return (
          <line
            key={i}
            x1={x}
            x2={x}
            y1={cy - span / 2}
            y2={cy + span / 2}
            stroke="var(--color-primary)"
            strokeWidth={5}
            strokeLinecap="round"
          />
        );
      })}
    </svg>
  );
}

export interface VoiceNoteRecorderPageProps {
  /** The microphone recorder; tests give a scripted one. */
  recorder?: VoiceRecorder;
}

/** The recorder page. Closing it returns a `VoiceNoteResult` when a recording was kept. */
export function VoiceNoteRecorderPage({ recorder: given }: VoiceNoteRecorderPageProps): ReactNode {
  const context = usePageContext();
  const recorder = given ?? AudioRecordingService.instance;
  const [phase, setPhase] = useState<VoiceNotePhase>('idle');
  const [levels, setLevels] = useState<number[]>([]);
  const [elapsed, setElapsed] = useState(0);
  const [busy, setBusy] = useState(false);
  const [t, setT] = useState(0);
  // Mutable values shared by the async handlers, the timers and the unmount cleanup. They need the
  // current value at once, while a state variable would stay as it was in the render that created
  // the closure.
  const state = useRef({
    guard: new RouteCloseGuard(),
    phase: 'idle' as VoiceNotePhase,
    busy: false,
    closing: false,
    outputPath: '',
    recordingId: '',
    levelOff: null as (() => void) | null,
    clock: null as ReturnType<typeof setInterval> | null,
    ripple: null as number | null,
    contextRef: context,
  });
  // Refreshed on each render because `close` is memoised with no dependencies and reads the
  // context from here.
  state.current.contextRef = context;

  // The ref blocks a second call immediately; the state disables the buttons with the next render.
  // Change both together or the two checks drift apart.
  const setBusyBoth = (v: boolean) => {
    state.current.busy = v;
    setBusy(v);
  };
  const setPhaseBoth = (v: VoiceNotePhase) => {
    state.current.phase = v;
    setPhase(v);
  };

  const stopRipple = () => {
    const s = state.current;
    if (s.ripple !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(s.ripple);
    s.ripple = null;
  };
  const startRipple = () => {
    // Cancels a loop that is already running, so that two loops never write `t` in turn.
    stopRipple();
    if (typeof requestAnimationFrame !== 'function') return;
    const began = performance.now();
    const frame = (now: number) => {
      // For example, 2500 ms after the start gives (2500 % 2000) / 2000 = 0.25.
      setT(((now - began) % RIPPLE_PERIOD_MS) / RIPPLE_PERIOD_MS);
      // Each frame has a new id, and `stopRipple` can only cancel the one stored last.
      state.current.ripple = requestAnimationFrame(frame);
    };
    state.current.ripple = requestAnimationFrame(frame);
  };
  const stopClock = () => {
    const s = state.current;
    if (s.clock !== null) clearInterval(s.clock);
    s.clock = null;
  };

  // The result travels through the navigator to `openVoiceNotePage`; without one, the opener shows
  // no voice note page. The guard is asked last, so a call that finds no route to remove does not
  // use it up.
  const close = useCallback((result?: VoiceNoteResult) => {
    const s = state.current;
    const ctx: PageContext = s.contextRef;
    if (!ctx.mounted || !ctx.route) return;
    if (!s.guard.tryBeginClose()) return;
    ctx.navigator.removeRoute(ctx.route, result);
  }, []);

  const startRecording = async () => {
    const s = state.current;
    if (s.busy) return;
    // Set before the first await, so a second tap during the start returns at the check above.
    setBusyBoth(true);
    try {
      // A temporary id: no note exists yet, and the file carries this name until `complete` moves
      // it.
      s.recordingId = IdUtils.uuid({ uuidV4: () => globalThis.crypto.randomUUID() });
      // Stored before the recorder starts, so that the catch block knows which file to cancel.
      s.outputPath = await recorder.resolveOutputPath(s.recordingId);
      await recorder.startRecording(s.outputPath);
      s.levelOff?.();
      // The updater form is needed because this callback outlives the render that created it and
      // would otherwise append to an old list.
      s.levelOff = recorder.onLevel((level) => setLevels((old) => appendLevel(old, level)));
      stopClock();
      setElapsed(0);
      // Counts ticks instead of reading the time, so the clock moves in steps of 200 ms: stopping
      // after 2.5 s leaves 2400.
      s.clock = setInterval(() => setElapsed((e) => e + CLOCK_TICK_MS), CLOCK_TICK_MS);
      startRipple();
      // Set only once the recorder has started; from here on going back asks first, and the
      // unmount cleanup cancels the file.
      setPhaseBoth('recording');
      setBusyBoth(false);
    } catch (e) {
      logWarn(`starting a recording failed: ${errorText(e)}`);
      setBusyBoth(false);
      showMessageBar(localizedText('需要麦克风权限才能录音'), TOAST_MS);
      s.closing = true;
      // Copied before the fields are emptied, because the cancel below still needs the path.
      const path = s.outputPath;
      s.recordingId = '';
      s.outputPath = '';
      try {
        // The path is still empty when resolving it was what failed; then there is nothing to
        // cancel.
        if (path !== '') await recorder.cancelRecording(path);
      } catch (err) {
        logWarn(`removing a failed recording failed: ${errorText(err)}`);
      }
      close();
    }
  };

  const stopRecording = async () => {
    const s = state.current;
    if (s.phase !== 'recording' || s.busy) return;
    setBusyBoth(true);
    // Stopped before the await, so the shown time does not run on while the recorder finishes.
    stopClock();
    try {
      await recorder.stopRecording();
    } finally {
      // Runs after a failed stop too, so the page leaves the recording phase either way;
      // `complete` then judges the file by its size.
      s.levelOff?.();
      s.levelOff = null;
      stopRipple();
      setPhaseBoth('stopped');
      setBusyBoth(false);
    }
  };

  const complete = async () => {
    const s = state.current;
    if (s.busy || s.phase !== 'stopped' || s.outputPath === '') return;
    const size = await VoiceRecordingFiles.instance.size(s.outputPath);
    // A size of null or of 44 bytes and less keeps the page open in the stopped phase, where the
    // user can try again or drop the recording.
    if (!isUsableRecording(size)) {
      showMessageBar(localizedText('录音文件未找到，请稍后重试'), TOAST_MS);
      return;
    }
    setBusyBoth(true);
    s.closing = true;
    // Tells the catch block whether a note was already created and has to be removed.
    let createdId: string | null = null;
    try {
      const repo = NoteRepository.instance;
      const note = await repo.createNote({
        title: localizedText('新录音'),
        content: '',
        tags: [],
        allowEmptyTitle: true,
      });
      createdId = note.id;
      // The note comes first because its id decides the final path of the audio.
      const target = await recorder.resolveOutputPath(note.id);
      await VoiceRecordingFiles.instance.move(s.outputPath, target);
      // Follows the file after the move; with the old path, a later drop would aim at a place the
      // file has left.
      s.outputPath = target;
      s.recordingId = '';
      // The audio name is saved only after the move succeeded, so the draft does not point to a
      // file that failed to arrive.
      await repo.saveDraft(note.id, {
        audioId: AppConst.audioFileNameForNote(note.id),
        allowEmptyTitle: false,
      });
      close({ noteId: note.id, audioPath: target });
    } catch (e) {
      logWarn(`keeping a recording failed: ${errorText(e)}`);
      if (createdId !== null) {
        // Removes the half-made note. A failure here is swallowed so that the user still gets the
        // message below.
        await NoteRepository.instance.purgeLocalNoteCompletely(createdId).catch(() => undefined);
      }
      // With the page gone, there is no state to restore and nobody to show the message to.
      if (!s.contextRef.mounted) return;
      s.closing = false;
      // The phase is still "stopped", so freeing the buttons lets the user press "完成" again.
      setBusyBoth(false);
      showMessageBar(localizedText('保存录音失败，请稍后重试'), TOAST_MS);
    }
  };

  const discardAndClose = async () => {
    const s = state.current;
    if (s.busy) return;
    s.closing = true;
    const path = s.outputPath;
    s.recordingId = '';
    s.outputPath = '';
    stopClock();
    s.levelOff?.();
    s.levelOff = null;
    try {
      if (path !== '') await recorder.cancelRecording(path);
    } catch (e) {
      // Only logged: the page closes even when the file could not be removed.
      logWarn(`removing a dropped recording failed: ${errorText(e)}`);
    }
    close();
  };

  const handleBack = async () => {
    const s = state.current;
    // Nothing has been recorded yet, so the page closes without a question.
    if (s.phase === 'idle') {
      s.closing = true;
      close();
      return;
    }
    // Nothing is paused here: a running recording and its clock go on behind the dialog, and a
    // "取消" leaves them as they are.
    const yes = await showAppDialog<boolean>(context, () => <AbandonDialog />, {
      barrierDismissible: false,
    });
    if (yes === true) await discardAndClose();
  };

  // One button walks through the phases: it starts, stops, then keeps the recording. Busy steps
  // ignore it.
  const handleCenter = () => {
    const s = state.current;
    if (s.busy) return;
    if (s.phase === 'idle') void startRecording();
    else if (s.phase === 'recording') void stopRecording();
    else void complete();
  };

  useEffect(() => {
    const s = state.current;
    // The helpers captured by the first render still work here because they read the shared ref,
    // not state.
    return () => {
      stopClock();
      stopRipple();
      s.levelOff?.();
      s.levelOff = null;
      // Covers a page removed mid-recording by some other route than its own closing paths; those
      // set `closing` and deal with the file themselves.
      if (!s.closing && s.phase === 'recording' && s.outputPath !== '') {
        void recorder.cancelRecording(s.outputPath).catch((e: unknown) => {
          logWarn(`removing an unfinished recording failed: ${errorText(e)}`);
        });
      }
    };
    // The recorder is fixed for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const status = phase === 'idle' ? '请开始录音' : phase === 'recording' ? '正在录音中…' : '已停止录音';
  const centerLabel = phase === 'idle' ? '开始录音' : phase === 'recording' ? '停止录音' : '完成';
  const CenterIcon = phase === 'idle' ? Mic : phase === 'recording' ? Pause : CircleStop;

  return (
    <GuardedBackScope onBack={() => void handleBack()} canPop={phase === 'idle'}>
      <section className={styles.page} data-testid="voice-recorder" data-phase={phase}>
        <header className={styles.header}>
          <button
            type="button"
            className={styles.backButton}
            onClick={() => void handleBack()}
            aria-label={localizedText('返回')}
          >
            <ArrowLeft size={22} aria-hidden />
          </button>
          <h1 className={styles.title}>{localizedText('语音笔记')}</h1>
          <span className={styles.headerSpacer} aria-hidden />
        </header>
        <div className={styles.centre}>
          <RecorderVisual levels={levels} phase={phase} t={t} />
          <div className={styles.clock} data-testid="recorder-clock" role="timer">
            {formatElapsed(elapsed)}
          </div>
          <div className={styles.status} aria-live="polite">
            {localizedText(status)}
          </div>
        </div>
        <div className={styles.bottom}>
          <div className={styles.side}>
            {phase === 'stopped' && (
              <button
                type="button"
                className={styles.sideAction}
                disabled={busy}
                onClick={() => void discardAndClose()}
              >
                <X size={28} aria-hidden />
                <span>{localizedText('放弃')}</span>
              </button>
            )}
          </div>
          <div className={styles.halo}>
            <button
              type="button"
              className={styles.centerButton}
              disabled={busy}
              onClick={handleCenter}
              aria-label={localizedText(centerLabel)}
              data-testid="recorder-center"
            >
              <CenterIcon size={32} aria-hidden />
            </button>
          </div>
          <div className={styles.side}>
            {phase === 'stopped' && (
              <button
                type="button"
                className={styles.sideAction}
                disabled={busy}
                onClick={() => void complete()}
              >
                <Check size={28} aria-hidden />
                <span>{localizedText('完成')}</span>
              </button>
            )}
          </div>
        </div>
      </section>
    </GuardedBackScope>
  );
}
