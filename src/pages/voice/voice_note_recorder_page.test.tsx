/*
 * Drives the voice recorder page through a real navigator, note repository and recording file
 * store, with the microphone as the scripted part. Each test opens the page on top of a plain home
 * page, clicks its buttons through the DOM and reads progress from the `data-phase` attribute.
 * Outcomes are then checked from outside the page: the value its route resolves to, the number of
 * routes left, the stored notes, and whether the recording still exists at the path the recorder
 * was given.
 */
import { describe, expect, it, vi } from 'vitest';
import { mountPage, tap, waitForButton, waitForMessage } from '../../../test/support/account_pages';
import { useTempPlatform as freshTempPlatform, type TempPlatform } from '../../../test/support/temp_platform';
import { type AppNavigator } from '../../navigation/app_navigator';
import { NoteRepository } from '../../services/notes/note_repository';
import {
  MICROPHONE_PERMISSION_DENIED,
  type VoiceRecorder,
} from '../../services/voice/audio_recording_service';
import { VoiceRecordingFiles } from '../../services/voice/voice_recording_files';
import { VoiceNoteRecorderPage, type VoiceNoteResult } from './voice_note_recorder_page';

/**
 * A microphone that "records" a fixed number of sound bytes into the real recording file. `sound`
 * null leaves no file at all when stopped.
 */
class ScriptedRecorder implements VoiceRecorder {
  /**
   * Paths in the order recordings began; a refused start adds none. Tests read `paths[0]` to
   * follow the temporary file after the page has moved or deleted it.
   */
  paths: string[] = [];
  cancelled: string[] = [];
  /**
   * For `sound`, leaving it out means 3200 bytes, 0 means a file with no sound in it, and null
   * means no file.
   */
  constructor(private readonly script: { refuse?: boolean; sound?: number | null } = {}) {}
  resolveOutputPath(noteId: string) {
    return VoiceRecordingFiles.instance.resolveOutputPath(noteId);
  }
  async startRecording(path: string) {
    // Throws before the path is noted or a file begun, so a refusal leaves nothing to clean up.
    if (this.script.refuse) throw new Error(MICROPHONE_PERMISSION_DENIED);
    this.paths.push(path);
    await VoiceRecordingFiles.instance.begin(path, 16000);
    // Puts 64 bytes in the file straight away, so a partial recording exists while the phase is
    // still "recording".
    await VoiceRecordingFiles.instance.append(path, new Uint8Array(64));
  }
  async stopRecording() {
    // Needs an earlier successful `startRecording`; with no path noted, the assertion would let
    // undefined through.
    const path = this.paths.at(-1)!;
    // Compares with undefined rather than using `??`, which would turn the meaningful null into
    // 3200.
    const sound = this.script.sound === undefined ? 3200 : this.script.sound;
    if (sound === null) {
      await VoiceRecordingFiles.instance.remove(path);
      return;
    }
    // Starts the file afresh so that it ends with exactly `sound` bytes instead of those added to
    // the 64 from the start.
    await VoiceRecordingFiles.instance.remove(path);
    await VoiceRecordingFiles.instance.begin(path, 16000);
    await VoiceRecordingFiles.instance.append(path, new Uint8Array(sound));
    await VoiceRecordingFiles.instance.finish(path);
  }
  async cancelRecording(path: string) {
    // Noted so that tests can tell a cancelled recording from one whose file went away by another
    // route.
    this.cancelled.push(path);
    await VoiceRecordingFiles.instance.remove(path);
  }
  onLevel() {
    return () => {};
  }
}

interface Opened {
  nav: AppNavigator;
  result: Promise<VoiceNoteResult | undefined>;
  temp: TempPlatform;
}

async function openRecorder(recorder: VoiceRecorder): Promise<Opened> {
  const temp = await freshTempPlatform();
  const nav = await mountPage(<p>home</p>);
  // The promise is kept, not awaited: it settles when the route closes, and waiting here would
  // block the test before it could press anything.
  const result = nav.push<VoiceNoteResult>(() => <VoiceNoteRecorderPage recorder={recorder} />, {
    name: '/voice-recorder',
  });
  await vi.waitFor(() => expect(document.querySelector('[data-testid="voice-recorder"]')).not.toBeNull());
  return { nav, result, temp };
}

const phase = () => document.querySelector('[data-testid="voice-recorder"]')?.getAttribute('data-phase');
const center = async () => {
  // The click stays outside the retried callback, so however many polls it takes for the button to
  // be enabled, it is pressed once.
  const b = await vi.waitFor(() => {
    const el = document.querySelector<HTMLButtonElement>('[data-testid="recorder-center"]');
    if (!el || el.disabled) throw new Error('centre button not ready');
    return el;
  });
  b.click();
};
/**
 * A size of null means there is no file; an empty file has size 0 and still counts as existing.
 */
const exists = (path: string) => VoiceRecordingFiles.instance.size(path).then((s) => s !== null);

/**
 * Waits for each phase before going on, because the same centre button both starts and stops.
 */
async function recordAndStop(): Promise<void> {
  await center();
  await vi.waitFor(() => expect(phase()).toBe('recording'));
  await center();
  await vi.waitFor(() => expect(phase()).toBe('stopped'));
}

describe('the recorder page', () => {
  it('records, stops and keeps: a note "新录音" with "<id>.wav" and the recording moved to it', async () => {
    const recorder = new ScriptedRecorder();
    const { nav, result } = await openRecorder(recorder);
    expect(document.body.textContent).toContain('请开始录音');
    await recordAndStop();
    expect(document.body.textContent).toContain('已停止录音');
    await tap('完成');
    const kept = await result;
    const note = await NoteRepository.instance.getNote(kept!.noteId);
    expect(note?.title).toBe('新录音');
    expect(note?.audioId).toBe(`${kept!.noteId}.wav`);
    expect(kept!.audioPath).toBe(`audio/${kept!.noteId}.wav`);
    // The 44-byte WAV header plus the default 3200 sound bytes, 3244 in all; the 64 bytes from the
    // start must not be counted.
    expect(await VoiceRecordingFiles.instance.size(kept!.audioPath)).toBe(44 + 3200);
    expect(await exists(recorder.paths[0])).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  it.each([
    ['a missing file', null],
    ['a header without sound', 0],
  ])('refuses %s with "录音文件未找到，请稍后重试" and stays', async (_, sound) => {
    const { nav } = await openRecorder(new ScriptedRecorder({ sound }));
    await recordAndStop();
    await tap('完成');
    await waitForMessage('录音文件未找到，请稍后重试');
    expect(phase()).toBe('stopped');
    // Home and the recorder are both still on the stack, so the user can try again or discard.
    expect(nav.routes).toHaveLength(2);
    expect(await NoteRepository.instance.listNotes()).toEqual([]);
  });

  it('closes with "需要麦克风权限才能录音" when the microphone is refused', async () => {
    const { nav, result } = await openRecorder(new ScriptedRecorder({ refuse: true }));
    await center();
    await waitForMessage('需要麦克风权限才能录音');
    // Undefined is how a caller learns that nothing was kept; discarding gives the same result.
    expect(await result).toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it('asks "确定放弃本次录音？" on back (gesture or button) while recording; 取消 keeps on, 放弃 deletes and closes', async () => {
    const recorder = new ScriptedRecorder();
    const { nav, result } = await openRecorder(recorder);
    await center();
    await vi.waitFor(() => expect(phase()).toBe('recording'));
    nav.handleSystemBack();
    await waitForButton('取消');
    expect(document.body.textContent).toContain('确定放弃本次录音？');
    await tap('取消');
    expect(phase()).toBe('recording');
    // Checks the file as well as the phase, since asking the question must not already have
    // deleted the recording.
    expect(await exists(recorder.paths[0])).toBe(true);
    document
      .querySelector<HTMLButtonElement>('[data-testid="voice-recorder"] button[aria-label="返回"]')!
      .click();
    await waitForButton('放弃');
    await tap('放弃');
    expect(await result).toBeUndefined();
    expect(await exists(recorder.paths[0])).toBe(false);
  });

  it('drops a stopped recording with 放弃 and no question', async () => {
    const recorder = new ScriptedRecorder();
    const { result } = await openRecorder(recorder);
    await recordAndStop();
    await tap('放弃');
    expect(await result).toBeUndefined();
    expect(await exists(recorder.paths[0])).toBe(false);
  });

  // `stop` chooses whether the recording is ended before removal, and `kept` whether its file
  // should survive.
  it.each([
    ['while recording deletes the partial file', false, false],
    ['once stopped keeps the file', true, true],
  ])('a page removed %s', async (_, stop, kept) => {
    const recorder = new ScriptedRecorder();
    const { nav } = await openRecorder(recorder);
    await center();
    await vi.waitFor(() => expect(phase()).toBe('recording'));
    if (stop) {
      await center();
      await vi.waitFor(() => expect(phase()).toBe('stopped'));
    }
    // Index 1 is the recorder, above home at 0. Removing the route directly presses neither back
    // nor 放弃, so what happens to the file is down to the page's own teardown.
    nav.removeRoute(nav.routes[1]);
    await vi.waitFor(async () => expect(await exists(recorder.paths[0])).toBe(kept));
    // One cancel when removed mid-recording, none once stopped; a second cancel would fail here
    // even though the file is gone either way.
    expect(recorder.cancelled).toHaveLength(kept ? 0 : 1);
  });
});
