// The compact player the note editors show for a note that carries a recording. It plays
// "audio/<audioId>" of the documents folder through the process-wide player, fetches a missing
// file by syncing the note once, and folds away to a single button. The player belongs to the
// playback service and keeps playing after the bar is gone.

import { ChevronDown, ChevronUp, Pause, Play } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import { AudioPlaybackService, type AudioStreamSubscription } from '../services/voice/audio_playback_service';
import { appServices } from '../services/app_services';
import {
  audioClockText,
  audioSeekRange,
  audioSpeedLabel,
  nextAudioSpeed,
} from './note_audio_player_bar_logic';
import styles from './note_audio_player_bar.module.css';
import { NoteMediaFiles } from '../services/notes/note_media_files';

export interface NoteAudioPlayerBarProps {
  /**
   * File name below "audio/" in the documents folder; a new value makes the bar load again.
   */
  audioId: string;
  /**
   * Used only to ask for a sync when the recording is absent, so a change of this prop alone
   * reloads nothing.
   */
  noteId: string;
}

/**
 * Holds a local picture of the player's state: initPlayer loads the recording and subscribes to
 * the player's streams, and those streams then drive position, length and play state. Buttons send
 * commands to the player directly.
 */
export function NoteAudioPlayerBar({ audioId, noteId }: NoteAudioPlayerBarProps): ReactNode {
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [speed, setSpeed] = useState(1.0);
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [collapsed, setCollapsed] = useState(false);
  // Asynchronous steps test this after waiting, so that they set no state and open no
  // subscriptions once the bar is gone.
  const mounted = useRef(false);
  const subs = useRef<AudioStreamSubscription[]>([]);
  // Lets initPlayer read the latest speed without depending on it. As a dependency, each speed
  // change would give a new initPlayer, rerun the effect, and so stop and reload the recording.
  const speedRef = useRef(speed);
  const noteIdRef = useRef(noteId);
  // Refreshed on each render, so a retry syncs the note currently given while initPlayer still
  // depends on audioId alone.
  noteIdRef.current = noteId;

  const cancelSubs = async () => {
    // The list is emptied before the first wait, so an overlapping call finds nothing left and no
    // subscription is cancelled twice.
    const old = subs.current;
    subs.current = [];
    for (const s of old) await s.cancel();
  };

  // Runs on mount, when audioId changes and on a retry. It looks for the file, syncs the note if
  // there is none, looks again, then loads and subscribes. Any failure on the way ends in the
  // failed state, from which the retry button starts the whole sequence over.
  const initPlayer = useCallback(async () => {
    setLoading(true);
    setLoadFailed(false);
    await cancelSubs();
    const path = `audio/${audioId}`;
    const files = NoteMediaFiles.instance;
    // A lookup that throws counts as "not there", which leads to the sync instead of leaving the
    // bar in its loading state.
    let exists = await files.exists('documents', path).catch(() => false);
    if (!exists) {
      // The outcome of the sync is ignored, rejected or not: only the second lookup decides
      // whether there is something to play.
      await appServices()
        .syncNote(noteIdRef.current)
        .catch(() => undefined);
      exists = await files.exists('documents', path).catch(() => false);
    }
    if (!exists) {
      if (mounted.current) {
        setLoading(false);
        setLoadFailed(true);
      }
      return;
    }
    const player = AudioPlaybackService.instance;
    try {
      // The player is shared, so whatever it was playing is stopped before this recording is
      // loaded.
      await player.stop();
      await player.load(path);
      // Applies the speed chosen earlier in this bar, so a retry or a new audioId keeps it, for
      // example 1.5, instead of letting the label and the player disagree.
      await player.setSpeed(speedRef.current);
    } catch {
      if (!mounted.current) return;
      setLoading(false);
      setLoadFailed(true);
      return;
    }
    // Checked before subscribing, because the cleanup has already run by then and would not cancel
    // subscriptions made later.
    if (!mounted.current) return;
    subs.current = [
      player.positionStream.listen((ms) => {
        if (mounted.current) setPosition(ms);
      }),
      player.durationStream.listen((ms) => {
        // A null length is skipped, which keeps the last known one on the clock and the seek bar.
        if (mounted.current && ms !== null) setDuration(ms);
      }),
      player.playerStateStream.listen((state) => {
        if (!mounted.current) return;
        // While the player loads or buffers, the play button keeps its previous icon, so a short
        // wait for data does not make it flicker.
        if (state.processingState === 'loading' || state.processingState === 'buffering') return;
        setPlaying(state.playing);
      }),
    ];
    // Loading finished before the listener above was attached, so the length is also read directly
    // and does not depend on the stream repeating it.
    const known = player.duration;
    if (known !== null) setDuration(known);
    setLoading(false);
  }, [audioId]);

  // The effect depends on initPlayer, whose identity changes only with audioId. A new recording
  // therefore runs the cleanup first and then a fresh load.
  useEffect(() => {
    mounted.current = true;
    void initPlayer();
    return () => {
      mounted.current = false;
      // Leaving stops listening only: the recording plays on.
      void cancelSubs();
    };
  }, [initPlayer]);

  const togglePlay = async () => {
    const before = playing;
    // The icon switches at once, before the player answers; if the command fails, the catch below
    // puts the earlier value back.
    setPlaying(!before);
    try {
      if (!before) await AudioPlaybackService.instance.play();
      else await AudioPlaybackService.instance.pause();
    } catch {
      if (mounted.current) setPlaying(before);
    }
  };

  const cycleSpeed = () => {
    const next = nextAudioSpeed(speed);
    // The ref is set along with the state so that a load still under way picks up the new speed
    // when it reaches setSpeed.
    speedRef.current = next;
    setSpeed(next);
    void AudioPlaybackService.instance.setSpeed(next);
  };

  // This return comes after all hooks, as React needs the same hooks on every render. Folding does
  // not unmount the component, so the subscriptions go on and unfolding shows the current
  // position.
  if (collapsed) {
    return (
      <div className={styles.wrap} data-testid="note-audio-player-bar" data-state="collapsed">
        <button
          type="button"
          className={styles.expand}
          onClick={() => setCollapsed(false)}
          aria-label={localizedText('展开')}
        >
          <ChevronUp size={20} aria-hidden />
        </button>
      </div>
    );
  }
  let content: ReactNode;
  // Loading is tested before failure, so a retry shows the progress ring straight away.
  if (loading) {
    content = <div className={styles.ring} role="progressbar" aria-busy="true" />;
  } else if (loadFailed) {
    content = (
      <div className={styles.failed}>
        <span>音频加载失败</span>
        <button type="button" className={styles.outlined} onClick={() => void initPlayer()}>
          重试
        </button>
      </div>
    );
  } else {
    // The range input needs a usable maximum and a value inside it. With a length of 0 it gets
    // 0..1 at 0; a position of 4100 in a length of 4000.7 gives max 4000 and value 4000. Dragging
    // sets no state here: the knob follows the position the player reports back.
    const range = audioSeekRange(position, duration);
    content = (
      <>
        <div className={styles.seekRow}>
          <span className={styles.clock}>{audioClockText(position)}</span>
          <input
            type="range"
            className={styles.seek}
            min={0}
            max={range.max}
            value={range.value}
            aria-label={localizedText('播放进度')}
            onChange={(e) =>
              void AudioPlaybackService.instance.seek(Math.round(Number(e.currentTarget.value)))
            }
          />
          <span className={styles.clock}>{audioClockText(duration)}</span>
        </div>
        <div className={styles.controls}>
          <button
            type="button"
            className={styles.outlined}
            onClick={() => setCollapsed(true)}
            aria-label={localizedText('收起')}
          >
            <ChevronDown size={18} aria-hidden />
          </button>
          <div className={styles.centre}>
            <button
              type="button"
              className={styles.jump}
              title="-10s"
              onClick={() => void AudioPlaybackService.instance.seekRelative(-10_000)}
            >
              -10s
            </button>
            <button
              type="button"
              className={styles.play}
              aria-label={localizedText(playing ? '暂停' : '播放')}
              onClick={() => void togglePlay()}
            >
              {playing ? <Pause size={24} aria-hidden /> : <Play size={24} aria-hidden />}
            </button>
            <button
              type="button"
              className={styles.jump}
              title="+10s"
              onClick={() => void AudioPlaybackService.instance.seekRelative(10_000)}
            >
              +10s
            </button>
          </div>
          <button type="button" className={styles.outlined} onClick={cycleSpeed} data-testid="audio-speed">
            {audioSpeedLabel(speed)}
          </button>
        </div>
      </>
    );
  }
  // Has the same test id as the folded form but no data-state, and that attribute tells the two
  // apart.
  return (
    <div className={styles.wrap} data-testid="note-audio-player-bar">
      <div className={styles.card}>{content}</div>
    </div>
  );
}
