/*
 * Runs the voice note page end to end, with a local WebDAV server for sync and a fake voice
 * service for transcription and speech. A test signs a device in, stores a note with a generated
 * recording, mounts a home page to get a page context and opens the note through the navigation
 * functions. It then acts on the DOM and checks the screen, the repository, the requests the
 * service received or the files on the server. The server is shared by the whole file, so uploads
 * are looked up by names that contain the note's id.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { useEffect, type ReactNode } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  mountPage,
  tap,
  waitForButton,
  waitForMessage,
  type Layout,
} from '../../../test/support/account_pages';
import { DEFAULT_TRANSCRIPT, DEFAULT_TTS_SEGMENTS } from '../../../test/support/fake_voice_server';
import { signInToWebDav } from '../../../test/support/sync_account';
import {
  useVoiceService as freshVoiceDevice,
  VOICE_TOKEN,
  type VoiceEnv,
} from '../../../test/support/voice_env';
import { startApacheWebDav, type WebDavServer } from '../../../test/support/webdav_servers';
import { usePageContext, type PageContext } from '../../navigation/app_navigator';
import { NOTE_EDITOR_ROUTE } from '../../navigation/note_editor_navigation';
import { registerNavigationPages } from '../../navigation/page_factories';
import { platform } from '../../platform/platform';
import { NoteRepository } from '../../services/notes/note_repository';
import { AiTagService } from '../../services/ai/ai_tag_service';
import { PreferencesService } from '../../services/settings/preferences_service';
import { wavHeader } from '../../services/voice/wav_encoding';
import { VoiceSegmentSplitter, VoiceTranscriptSegment } from '../../utils/voice_segment_splitter';
import { convertOrdinaryNoteToVoice, openVoiceNoteDetailPage } from '../voice_note_navigation';
import { VoiceNoteDetailPage } from './voice_note_detail_page';

let server: WebDavServer;
beforeAll(async () => {
  server = await startApacheWebDav();
});
afterAll(async () => {
  // The hook also runs when the start failed, and then server was never assigned.
  await server?.stop();
});

/** A device signed in to Apache for sync and to the fake voice service for transcription. */
async function signedInDevice(): Promise<VoiceEnv> {
  const env = await freshVoiceDevice();
  await signInToWebDav({ baseUrl: server.baseUrl, username: server.username, password: server.password });
  await PreferencesService.instance.setNoteApiSession(VOICE_TOKEN, 3600);
  // The editor is a stub that prints the id of its note, so a test can tell which note was opened
  // in it. The voice note factory builds the real page, which the pipeline tests need when another
  // page hands over to it.
  registerNavigationPages({
    noteEditor: (r) => <p data-testid="editor-stub">{r.noteId}</p>,
    flowchart: () => null,
    voiceNote: (r) => <VoiceNoteDetailPage request={r} inline={false} />,
  });
  return env;
}

/** A 16 kHz mono recording of the given seconds (a quiet tone, so the envelope has peaks). */
function wavOfSeconds(seconds: number): Uint8Array {
  // Each sample takes two bytes: 12 seconds are 192,000 samples, or 384,000 bytes after the
  // 44-byte header.
  const samples = 16000 * seconds;
  const out = new Uint8Array(44 + samples * 2);
  // The header is given the length of the sound data in bytes, not the number of samples.
  out.set(wavHeader(samples * 2), 0);
  const view = new DataView(out.buffer);
  // The last argument asks for little-endian order, which WAV samples use. The peak of 3000 stays
  // well inside the signed 16-bit range.
  for (let i = 0; i < samples; i++) view.setInt16(44 + i * 2, Math.round(3000 * Math.sin(i / 8)), true);
  return out;
}

/**
 * Stores a note together with its recording. The note is created first because the file is named
 * after its id. The default of 12 seconds lies above the ten-second limit for cutting segments, so
 * tests about short audio must pass their own length.
 */
async function voiceNote(
  fields: { seconds?: number; content?: string; segments?: VoiceTranscriptSegment[] } = {},
) {
  const repo = NoteRepository.instance;
  const note = await repo.createNote({ title: '新录音', content: '', tags: [], allowEmptyTitle: true });
  const path = `audio/${note.id}.wav`;
  await platform().files.mkdirp('documents', 'audio');
  await platform().files.writeBytes('documents', path, wavOfSeconds(fields.seconds ?? 12));
  // audioId holds the bare file name, without the "audio/" folder that the path has. Without given
  // segments the field is left out of the draft, so the note keeps having none.
  await repo.saveDraft(note.id, {
    audioId: `${note.id}.wav`,
    content: fields.content ?? '',
    ...(fields.segments ? { voiceSegmentsJson: VoiceSegmentSplitter.encodeJson(fields.segments) } : {}),
  });
  return { id: note.id, path };
}

/**
 * Mounts a bare start page and hands out its page context, which only a component inside the
 * navigator can read.
 */
async function home(layout: Layout = 'phone'): Promise<PageContext> {
  let context: PageContext | null = null;
  function Home(): ReactNode {
    const c = usePageContext();
    useEffect(() => {
      context = c;
    }, [c]);
    return <p>home</p>;
  }
  await mountPage(<Home />, layout);
  // Throwing makes waitFor try again until the effect has stored the context; the other waits that
  // throw "yet" errors work the same way.
  return vi.waitFor(() => {
    if (!context) throw new Error('no context yet');
    return context;
  });
}

/**
 * Removes the leading clock, such as "00:06", so that the texts can be compared without their
 * times.
 */
const rowTexts = () =>
  [...document.querySelectorAll('[data-testid="voice-note-page"] [data-testid="voice-segment"]')].map((r) =>
    r.textContent?.replace(/^\d\d:\d\d/, '').trim(),
  );
/**
 * Gives -1 when no row is lit, the same answer findIndex has for no match.
 */
const activeRow = () =>
  [...document.querySelectorAll('[data-testid="voice-segment"]')].findIndex(
    (r) => r.getAttribute('data-active') === 'true',
  );

/**
 * Searches the server's folder on disk by file name, so the checks do not depend on where sync
 * puts the file. The length of the result also reveals a second copy.
 */
async function filesOnServer(name: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string) => {
    for (const e of await readdir(dir, { withFileTypes: true })) {
      if (e.isDirectory()) await walk(join(dir, e.name));
      else if (e.name === name) found.push(join(dir, e.name));
    }
  };
  await walk(server.rootDir);
  return found;
}

describe('the voice note pipeline', () => {
  // Follows one recording the whole way: progress page, stored transcript, upload, then the note
  // page again.
  it('hands a recording to transcription and the progress page, which opens the note again with its transcript as segments', async () => {
    const env = await signedInDevice();
    const { id, path } = await voiceNote();
    const context = await home();
    // Not awaited, because the test has to watch what the call puts on the screen in the meantime.
    void openVoiceNoteDetailPage(context, id, { pendingVoiceOutputPath: path });
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="link-extract-progress"]')).not.toBeNull(),
    );
    expect(document.querySelector('[data-testid="voice-note-page"]')).toBeNull();
    // Waits on the stored note, not on the screen. The error carries the current status, so a
    // timeout tells how far the transcription got.
    const note = await vi.waitFor(
      async () => {
        const n = await NoteRepository.instance.getNote(id);
        if (n?.voiceTranscribeStatus !== 'succeeded') throw new Error(`still ${n?.voiceTranscribeStatus}`);
        return n;
      },
      { timeout: 30_000 },
    );
    expect(env.voice.received('transcribe')).toHaveLength(1);
    const segments = VoiceSegmentSplitter.decodeJson(note.voiceSegmentsJson);
    // The fake transcript parts its paragraphs with blank lines, and each paragraph is expected to
    // become one segment.
    expect(segments.map((s) => s.text)).toEqual(DEFAULT_TRANSCRIPT.split('\n\n'));
    expect(segments[1].startMs).toBeGreaterThan(0);
    expect(await filesOnServer(`${id}.wav`)).toHaveLength(1);

    // The progress page hands over to the voice note page by itself, once and only once.
    await vi.waitFor(() => expect(rowTexts()).toEqual(DEFAULT_TRANSCRIPT.split('\n\n')));
    expect(document.querySelector('[data-testid="link-extract-progress"]')).toBeNull();
    expect(document.querySelectorAll('[data-testid="voice-note-page"]')).toHaveLength(1);
    await vi.waitFor(() => expect(document.body.textContent).toContain('时长 00:12'));
  });

  // These are the two states in which needsTranscriptionRetry answers true.
  it.each([
    ['failed', 'failed' as const],
    ['running with no job in this process', 'running' as const],
  ])(
    'opens a note whose transcription %s with 重试, which transcribes the stored recording',
    async (_, status) => {
      const env = await signedInDevice();
      const { id } = await voiceNote();
      // The status is written straight to the note and no job is started, so "running" here
      // describes work that nothing is doing.
      await NoteRepository.instance.saveDraft(id, { voiceTranscribeStatus: status });
      const context = await home();
      void openVoiceNoteDetailPage(context, id);
      await vi.waitFor(() =>
        expect(document.querySelector('[data-testid="voice-transcribe-retry"]')).not.toBeNull(),
      );
      // Opening such a note must not start a transcription by itself; that waits for the tap
      // below.
      expect(document.querySelector('[data-testid="link-extract-progress"]')).toBeNull();
      await tap('重试');
      await vi.waitFor(() => expect(rowTexts()).toEqual(DEFAULT_TRANSCRIPT.split('\n\n')), {
        timeout: 30_000,
      });
      // One tap must lead to exactly one request, and the retry button must be gone afterwards.
      expect(env.voice.received('transcribe')).toHaveLength(1);
      expect(document.querySelector('[data-testid="voice-transcribe-retry"]')).toBeNull();
    },
  );

  // 11 and 10 seconds sit on either side of the limit, which is strict: exactly ten seconds is not
  // enough.
  it('cuts segments once the length is known, only for audio longer than ten seconds', async () => {
    await signedInDevice();
    const long = await voiceNote({ seconds: 11, content: '第一句。\n\n第二句。' });
    const short = await voiceNote({ seconds: 10, content: '第一句。\n\n第二句。' });
    const context = await home();
    void openVoiceNoteDetailPage(context, long.id);
    await vi.waitFor(async () => {
      const n = await NoteRepository.instance.getNote(long.id);
      expect(VoiceSegmentSplitter.decodeJson(n!.voiceSegmentsJson)).toHaveLength(2);
    });
    void openVoiceNoteDetailPage(context, short.id);
    // Selects by note id, since the page of the long note was opened before and its two rows would
    // match as well.
    await vi.waitFor(() =>
      expect(
        document.querySelectorAll(`[data-note-id="${short.id}"] [data-testid="voice-segment"]`),
      ).toHaveLength(2),
    );
    // The short note shows two rows made from its paragraphs, yet nothing was stored for them.
    expect((await NoteRepository.instance.getNote(short.id))!.voiceSegmentsJson).toBe('');
  });

  it('converts a note to speech: "<id>.mp3", the reply\'s segments, the audio on Apache', async () => {
    await signedInDevice();
    const context = await home();
    void convertOrdinaryNoteToVoice(context, '# 周会\n\n发布。', '', '', [], '周会');
    const note = await vi.waitFor(
      async () => {
        // No note was created beforehand, so the first one listed is the one the conversion made.
        // It counts as ready only once it has an audio id.
        const [n] = await NoteRepository.instance.listNotes();
        if (!n?.audioId) throw new Error('no speech yet');
        return n;
      },
      { timeout: 30_000 },
    );
    expect(note.audioId).toBe(`${note.id}.mp3`);
    expect(VoiceSegmentSplitter.decodeJson(note.voiceSegmentsJson).map((s) => s.text)).toEqual(
      DEFAULT_TTS_SEGMENTS.map((s) => s.text),
    );
    // The upload has its own wait, because the note can have its audio id before the file is on
    // the server.
    await vi.waitFor(async () => expect(await filesOnServer(`${note.id}.mp3`)).toHaveLength(1), {
      timeout: 30_000,
    });
  });

  it('on a failed speech step removes the new note and reopens the source note in the editor', async () => {
    const env = await signedInDevice();
    // Makes the speech request fail with a server error, after the sign-in has already succeeded.
    env.voice.script('tts', { status: 500 });
    const source = await NoteRepository.instance.createNote({ title: '源', content: '源文字', tags: [] });
    const context = await home();
    void convertOrdinaryNoteToVoice(context, '源文字', '', source.id, [], '源');
    await waitForMessage('转语音笔记失败');
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="editor-stub"]')?.textContent).toBe(source.id),
    );
    // Only the home page and the editor may be left on the stack, so going back from the editor
    // leads home and not to a page of the failed conversion.
    expect(context.navigator.routes.map((r) => r.name)).toEqual(['/', NOTE_EDITOR_ROUTE]);
    // The source note alone remains, which shows that the note made for the speech was taken away
    // again.
    expect((await NoteRepository.instance.listNotes()).map((n) => n.id)).toEqual([source.id]);
  });
});

describe('the voice note page', () => {
  it('highlights the row under the position while playing, and tapping a row plays from it', async () => {
    const env = await signedInDevice();
    const { id } = await voiceNote({
      content: 'a\n\nb\n\nc',
      segments: [
        new VoiceTranscriptSegment(0, 'a'),
        new VoiceTranscriptSegment(4000, 'b'),
        new VoiceTranscriptSegment(8000, 'c'),
      ],
    });
    const context = await home();
    void openVoiceNoteDetailPage(context, id);
    const play = await vi.waitFor(() => {
      const b = document.querySelector<HTMLButtonElement>('[data-testid="voice-play"]');
      if (!b) throw new Error('no player yet');
      return b;
    });
    // The player is paused at position 0, and in that state no row is lit.
    expect(activeRow()).toBe(-1);
    play.click();
    await vi.waitFor(() => expect(activeRow()).toBe(0));
    // 5000 ms lies between the starts 4000 and 8000, so the second row lights up.
    env.audioPlayer.advance(5000);
    await vi.waitFor(() => expect(activeRow()).toBe(1));
    expect(document.querySelector('[data-testid="voice-clock"]')?.textContent).toBe('00:05 / 00:12');
    // Index 2 is the third row, whose start of 8000 ms the player must jump to.
    document
      .querySelectorAll<HTMLButtonElement>('[data-testid="voice-segment"] button[title="听当前"]')[2]
      .click();
    await vi.waitFor(() => expect(activeRow()).toBe(2));
    expect(env.audioPlayer.positionMs).toBe(8000);
  });

  it('keeps a row whose text was cleared and says "内容不能为空"; a changed text is saved', async () => {
    await signedInDevice();
    const { id } = await voiceNote({
      content: 'one\n\ntwo',
      segments: [new VoiceTranscriptSegment(0, 'one'), new VoiceTranscriptSegment(6000, 'two')],
    });
    const context = await home();
    void openVoiceNoteDetailPage(context, id);
    await vi.waitFor(() => expect(rowTexts()).toEqual(['one', 'two']));
    // Edits the second row: opens its editor, replaces the text and leaves the field, which is
    // what commits it.
    const edit = async (text: string) => {
      document
        .querySelectorAll<HTMLButtonElement>('[data-testid="voice-segment"] button[aria-label="编辑"]')[1]
        .click();
      const area = await vi.waitFor(() => {
        const el = document.querySelector('textarea');
        if (!el) throw new Error('no editor yet');
        return el;
      });
      // React keeps track of the value through a property on the element itself. Calling the
      // prototype's setter goes past that, so React sees a difference when the input event arrives
      // and runs the change handler.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      setter.call(area, text);
      area.dispatchEvent(new Event('input', { bubbles: true }));
      area.blur();
    };
    await edit('  ');
    await waitForMessage('内容不能为空');
    // The refused text must not linger on the row: the stored one is back after the message.
    expect(rowTexts()).toEqual(['one', 'two']);
    await edit('deux');
    await vi.waitFor(() => expect(rowTexts()).toEqual(['one', 'deux']));
    const saved = await NoteRepository.instance.getNote(id);
    // Body and segments have to change together, and the edited row keeps its start of 6000.
    expect(saved?.content).toBe('one\n\ndeux');
    expect(VoiceSegmentSplitter.decodeJson(saved!.voiceSegmentsJson).map((s) => s.startMs)).toEqual([
      0, 6000,
    ]);
  });

  it('shows "音频加载失败" with 重试 when the audio is on neither the device nor the server', async () => {
    await signedInDevice();
    const { id, path } = await voiceNote();
    // Deleted before the page opens, so the page finds no local file and the note still names one.
    await platform().files.delete('documents', path);
    const context = await home();
    void openVoiceNoteDetailPage(context, id);
    await waitForButton('重试');
    expect(document.querySelector('[data-testid="voice-player-failed"]')?.textContent).toContain(
      '音频加载失败',
    );
  });
});

describe('sharing from the voice note page', () => {
  // The menu is opened with a pointerdown of the main button (0) rather than a click.
  const openMore = () =>
    document
      .querySelector<HTMLButtonElement>('[data-testid="voice-note-page"] button[aria-label="更多"]')!
      .dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
  // Compares the whole trimmed label, so an entry that merely contains the text is not picked.
  const menuItem = (text: string) =>
    vi.waitFor(() => {
      const item = [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find(
        (m) => m.textContent?.trim() === text,
      );
      if (!item) throw new Error(`no ${text} yet`);
      return item;
    });
  // Each case gives the action that starts sharing, the texts the card must hold and those it must
  // leave out. The second share button belongs to "two", so "one" must be missing there.
  it.each([
    [
      'a row from its share button',
      async () =>
        document.querySelectorAll<HTMLButtonElement>('[data-testid="voice-segment-share"]')[1].click(),
      ['two'],
      ['one'],
    ],
    [
      'the whole transcript from the more menu',
      async () => {
        openMore();
        (await menuItem('分享')).click();
      },
      ['one', 'two'],
      [],
    ],
  ])('puts %s on the share card under the title', async (_name, start, shown, left) => {
    await signedInDevice();
    const { id } = await voiceNote({
      content: 'one\n\ntwo',
      segments: [new VoiceTranscriptSegment(0, 'one'), new VoiceTranscriptSegment(6000, 'two')],
    });
    await NoteRepository.instance.saveDraft(id, { title: '周会' });
    const context = await home();
    void openVoiceNoteDetailPage(context, id);
    await vi.waitFor(() => expect(rowTexts()).toEqual(['one', 'two']));
    await start();
    // Read anew on each call, because the card does not exist until sharing has started.
    const card = () => document.querySelector('[data-testid="share-capture-boundary"]')?.textContent ?? '';
    await vi.waitFor(() => expect(card()).toContain('周会'));
    for (const t of shown) expect(card()).toContain(t);
    for (const t of left) expect(card()).not.toContain(t);
  });
});

describe('the tag card of the voice note page', () => {
  // Waits for the button to be enabled before the click, since a click on a disabled button does
  // nothing.
  const openCard = async () => {
    await vi.waitFor(() =>
      expect(document.querySelector<HTMLButtonElement>('[data-testid="voice-tag-button"]')?.disabled).toBe(
        false,
      ),
    );
    document.querySelector<HTMLButtonElement>('[data-testid="voice-tag-button"]')!.click();
    return vi.waitFor(() => {
      const card = document.querySelector<HTMLElement>('[data-testid="editor-mobile-tag-dropdown"]');
      if (!card) throw new Error('no tag card yet');
      return card;
    });
  };
  // The tag pool is saved before the page opens, so the card has "Work" to offer while the note
  // itself has no tags.
  const openedNote = async () => {
    await signedInDevice();
    await PreferencesService.instance.saveNoteTags(['Work']);
    const { id } = await voiceNote({ content: '去海边' });
    const context = await home();
    void openVoiceNoteDetailPage(context, id);
    return id;
  };

  it('ticks a tag of the pool on the note and unticks it again', async () => {
    const id = await openedNote();
    // The same click is made twice: the first round puts the tag on the note, the second takes it
    // off again.
    for (const expected of [['Work'], []]) {
      const card = await openCard();
      card.querySelector<HTMLElement>('[role="menuitemcheckbox"]')!.click();
      await vi.waitFor(async () =>
        expect((await NoteRepository.instance.getNote(id))?.tags).toEqual(expected),
      );
      // Closes the card through the area behind it, so that the next round starts by opening it
      // afresh.
      document.querySelector<HTMLElement>('[data-testid="voice-tag-scrim"]')!.click();
    }
  });

  // "work" matches the pool's "Work", so the pool's spelling goes on the note and the pool does
  // not grow. "旅行" matches nothing and is added to both, with a message that says it was created.
  it.each([
    ['a tag the pool has in another letter case', 'work', ['Work'], '已应用标签：Work', ['Work']],
    ['a new tag', '旅行', ['旅行'], '已创建并应用标签：旅行', ['Work', '旅行']],
  ])('applies %s suggested by the AI', async (_name, suggested, noteTags, message, savedList) => {
    const id = await openedNote();
    // A fixed answer replaces the AI call, so the test covers only what the page does with the
    // suggestion.
    const ask = vi.spyOn(AiTagService.instance, 'suggestTag').mockResolvedValue(suggested);
    const card = await openCard();
    [...card.querySelectorAll<HTMLElement>('[role="button"]')][0].click();
    await waitForMessage(message);
    // The suggestion is asked for with the note's body, the current pool and the title that
    // voiceNote gives.
    expect(ask).toHaveBeenCalledWith('去海边', ['Work'], '新录音');
    expect((await NoteRepository.instance.getNote(id))?.tags).toEqual(noteTags);
    expect(await PreferencesService.instance.getNoteTags()).toEqual(savedList);
    // Puts the real method back, so that the fixed answer does not reach later tests.
    ask.mockRestore();
  });
});

describe('the phone header title of the voice note page', () => {
  it('fades in as the big title scrolls up under the header', async () => {
    await signedInDevice();
    const { id } = await voiceNote({ content: 'one' });
    await NoteRepository.instance.saveDraft(id, { title: '周会' });
    const context = await home();
    void openVoiceNoteDetailPage(context, id);
    // Returns the block around the title, because that is the element whose place is measured
    // below; its own parent receives the scroll event.
    const bigTitle = await vi.waitFor(() => {
      const t = document.querySelector<HTMLElement>('[data-testid="voice-title"]');
      if (t?.textContent !== '周会') throw new Error('no title yet');
      return t.parentElement!;
    });
    const page = document.querySelector('[data-testid="voice-note-page"]')!;
    const header = page.querySelector('header')!;
    const toolbar = page.querySelector<HTMLElement>('[data-testid="voice-toolbar-title"]')!;
    expect(toolbar.textContent).toBe('周会');
    expect(toolbar.style.opacity).toBe('0');
    // Made-up rectangles, with only the fields used here, so the result does not depend on a real
    // layout.
    const rect = (top: number, height: number) => ({ top, height, bottom: top + height }) as DOMRect;
    vi.spyOn(header, 'getBoundingClientRect').mockReturnValue(rect(0, 56));
    // The header line sits 15 under the header: 71.
    for (const [top, opacity] of [
      [51, '0.5'],
      [20, '1'],
      [100, '0'],
    ] as const) {
      // The opacity is the share of the title's 40 that has passed the line at 71: (71 - 51) / 40
      // = 0.5. A top of 20 gives more than 1 and is held at 1; a top of 100 lies below the line
      // and gives 0.
      vi.spyOn(bigTitle, 'getBoundingClientRect').mockReturnValue(rect(top, 40));
      // Nothing really scrolls here, so the event is sent by hand to make the page measure again.
      bigTitle.parentElement!.dispatchEvent(new Event('scroll'));
      await vi.waitFor(() => expect(toolbar.style.opacity).toBe(opacity));
    }
  });
});

describe('the phone bubble of a transcript row', () => {
  // Looks only inside the bubble, because the row has an edit button of its own.
  const bubbleButton = (label: string) =>
    vi.waitFor(() => {
      const b = [
        ...document.querySelectorAll<HTMLButtonElement>('[data-testid="voice-segment-bubble"] button'),
      ].find((x) => x.textContent === label);
      if (!b) throw new Error(`no ${label} in the bubble yet`);
      return b;
    });
  // Opens the bubble with a contextmenu event. It has to bubble, as React listens at the root and
  // not on the row.
  const pressRow = (i: number) => {
    const rows = document.querySelectorAll('[data-testid="voice-segment"]');
    rows[i].dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
  };

  // Each case brings its own check that the action ran on the pressed row, "two", and not on the
  // first.
  it.each([
    ['编辑', async () => expect(document.querySelector('textarea')?.value).toBe('two')],
    [
      '分享',
      async () => {
        const card = () =>
          document.querySelector('[data-testid="share-capture-boundary"]')?.textContent ?? '';
        await vi.waitFor(() => expect(card()).toContain('two'));
        expect(card()).not.toContain('one');
      },
    ],
  ])('runs %s on the pressed row and closes', async (label, check) => {
    await signedInDevice();
    const { id } = await voiceNote({
      content: 'one\n\ntwo',
      segments: [new VoiceTranscriptSegment(0, 'one'), new VoiceTranscriptSegment(6000, 'two')],
    });
    const context = await home();
    void openVoiceNoteDetailPage(context, id);
    await vi.waitFor(() => expect(rowTexts()).toEqual(['one', 'two']));
    pressRow(1);
    (await bubbleButton(label)).click();
    // The bubble has to be gone before the result is checked, so a bubble left open fails the test
    // even if the action worked.
    await vi.waitFor(() => expect(document.querySelector('[data-testid="voice-segment-bubble"]')).toBeNull());
    await check();
  });
});
