/*
 * Runs the conversion of an ordinary note into a voice note against a real navigator, the note
 * repository and a scripted voice service. Each test first sets the window size, which decides
 * between a pushed page and an inline request, then opens a stub editor and converts from its
 * context. The results are read from the route names, the stored notes and the request notifier.
 * On a phone the conversion returns before the speech step ends, so those tests poll for its
 * outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { renderDom, waitForText } from '../../test/support/render_dom';
import { useVoiceService } from '../../test/support/voice_env';
import {
  AppNavigatorView,
  NavigatorKey,
  usePageContext,
  type PageContext,
} from '../navigation/app_navigator';
import { NoteRepository } from '../services/notes/note_repository';
import { kVoiceNoteInlineRequestNotifier } from '../navigation/inline_launch_requests';
import { MessageBarController } from '../widgets/message_bar';
import { registerNavigationPages } from '../navigation/page_factories';
import { VoiceNoteDetailPage } from './voice/voice_note_detail_page';
import { VOICE_NOTE_ROUTE_NAME, convertOrdinaryNoteToVoice } from './voice_note_navigation';

// The voice note route builds the real page, as the app's root registers it.
registerNavigationPages({
  // These tests open neither of these two pages, so empty builders are enough.
  noteEditor: () => null,
  flowchart: () => null,
  voiceNote: (request) => <VoiceNoteDetailPage request={request} inline={false} />,
});

const MARKDOWN = '# 周会\n\n发布 **v2**。';

/**
 * `usesTwoPanes` reads the window size when the page opens, so this has to run before the
 * conversion.
 */
function setViewport(width: number, height: number): void {
  (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM.setViewport({ width, height });
}

/** A navigator with an editor page pushed over the home view; gives the editor's context. */
async function openEditor(): Promise<{ key: NavigatorKey; editor: PageContext }> {
  const key = new NavigatorKey();
  let editor: PageContext | null = null;
  function EditorStub() {
    // Captured while the stub renders, so `editor` is set only once its text has appeared.
    editor = usePageContext();
    return <p>editor page</p>;
  }
  await renderDom(<AppNavigatorView home={<p>home</p>} navigatorKey={key} history={null} overlay={null} />);
  // Not awaited: the promise settles when the pushed route closes, and the tests need it open.
  void key.currentState!.push(() => <EditorStub />, { name: 'editor' });
  await waitForText('editor page');
  return { key, editor: editor! };
}

const routeNames = (key: NavigatorKey) => key.currentState!.routes.map((r) => r.name);

describe('convertOrdinaryNoteToVoice', () => {
  it('on a phone replaces the editor by the voice note page, which finishes the speech step', async () => {
    setViewport(390, 844);
    const env = await useVoiceService();
    const { key, editor } = await openEditor();
    // The source id of one space is trimmed to nothing and passed on as null.
    await convertOrdinaryNoteToVoice(editor, MARKDOWN, '', ' ', ['会议'], '周会');
    expect(routeNames(key)).toEqual(['/', VOICE_NOTE_ROUTE_NAME]);
    await vi.waitFor(async () => {
      const [note] = await NoteRepository.instance.listNotes();
      expect(note?.audioId ?? '').toMatch(/\.mp3$/);
    });
    await waitForText('周会');
    // The speech step ends with its upload; only then is the page no longer covered.
    await vi.waitFor(() => expect(document.querySelector('[data-testid="voice-busy"]')).toBeNull());
    await vi.waitFor(() => expect(document.querySelector('[data-testid="voice-player"]')).not.toBeNull());
    // Exactly one speech request: the page must not repeat the step when it renders again.
    expect(env.voice.received('tts')).toHaveLength(1);
  });

  it('in two panes publishes the inline request with the plain text and the source', async () => {
    setViewport(1280, 800);
    await useVoiceService();
    const { key, editor } = await openEditor();
    await convertOrdinaryNoteToVoice(editor, MARKDOWN, '', ' source-id ', [], '周会');
    // Can be read without polling, because the inline branch sets the notifier before the
    // conversion returns.
    const request = kVoiceNoteInlineRequestNotifier.value;
    const [note] = await NoteRepository.instance.listNotes();
    expect(request).toEqual({
      noteId: note.id,
      pendingVoiceOutputPath: null,
      pendingTtsPlainText: '周会\n\n发布 v2。',
      sourceNoteId: 'source-id',
    });
    // The inline branch pushes and removes no route, so the editor stays.
    expect(routeNames(key)).toEqual(['/', 'editor']);
  });

  it('does nothing for a body of fenced code only', async () => {
    setViewport(390, 844);
    await useVoiceService();
    const { key, editor } = await openEditor();
    // Fenced code leaves no plain text to speak, so the conversion ends before a note or a route
    // exists.
    await convertOrdinaryNoteToVoice(editor, '```\nx\n```', '', '', [], 't');
    expect(await NoteRepository.instance.listNotes()).toEqual([]);
    expect(routeNames(key)).toEqual(['/', 'editor']);
  });

  it('when the speech fails, removes the new note, says so and closes the page', async () => {
    setViewport(390, 844);
    const env = await useVoiceService();
    // Scripted before the conversion, since the page sends its speech request as soon as it runs
    // that step.
    env.voice.script('tts', { status: 500 });
    const { key, editor } = await openEditor();
    await convertOrdinaryNoteToVoice(editor, MARKDOWN, '', '', [], '周会');
    await vi.waitFor(() => expect(MessageBarController.instance.current?.text).toBe('转语音笔记失败'));
    // The editor was already replaced by the voice note page, so closing that page leaves only the
    // home route.
    expect(routeNames(key)).toEqual(['/']);
    expect(await NoteRepository.instance.listNotes()).toEqual([]);
  });
});
