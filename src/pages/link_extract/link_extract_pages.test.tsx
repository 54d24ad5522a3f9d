/*
 * Drives the link page, its history list and the progress page through a real navigator, and
 * checks the result mostly as the list of route names from bottom to top. Each test begins with
 * `openShell`, which sets up a new platform, the services, the account and a home route, and
 * returns the navigator with the fake client. A test then stores the notes or history it needs,
 * opens a page without awaiting it, acts through the DOM and polls until the routes or texts
 * match. Two short tests of the agent settings page close the suite.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  button,
  input,
  messageBarText,
  mountPage,
  tap,
  typeInto,
  waitForMessage,
} from '../../../test/support/account_pages';
import { composeServices } from '../../../test/support/compose_services';
import { FakeLinkExtractClient } from '../../../test/support/fake_link_extract_client';
import { waitForSelector, waitForText } from '../../../test/support/render_dom';
import { useTempPlatform as freshTempPlatform } from '../../../test/support/temp_platform';
import type { AppNavigator } from '../../navigation/app_navigator';
import { LinkExtractHistoryService } from '../../services/import/link_extract_history_service';
import { NoteRepository } from '../../services/notes/note_repository';
import { PreferencesService } from '../../services/settings/preferences_service';
import { AgentSettingsPage, openAgentSettingsPage } from '../agent_settings/agent_settings_page';
import { openLinkExtractPage } from './link_extract_page';
import { LINK_EXTRACT_PROGRESS_ROUTE, openLinkExtractProgressPage } from './link_extract_progress_page';

// The two link pages in the navigator over the real repository, runner and history, with the
// extraction service's replies scripted in the fake client.

const LINK = 'https://example.com/post/1';

/**
 * The order matters: the services are composed on the new platform, the user id is stored through
 * them, and only then is the home page mounted. The factory hands out the one `client` returned
 * here, so a test can read what was submitted to it.
 */
async function openShell(
  options: { signedIn?: boolean } = {},
): Promise<{ nav: AppNavigator; client: FakeLinkExtractClient }> {
  await freshTempPlatform();
  const client = new FakeLinkExtractClient();
  // Scripted as still running, so an extraction that follows this job does not finish in the
  // middle of a test.
  client.jobs.set('job-new', { job_id: 'job-new', status: 'running' });
  composeServices({ linkExtractClient: () => client });
  // Storing a user id is what makes the user count as signed in; with `signedIn: false` the link
  // page turns to the login page.
  if (options.signedIn ?? true) await PreferencesService.instance.setNoteApiUserId('user-1');
  const nav = await mountPage(<main data-testid="home">home</main>);
  return { nav, client };
}

const routeNames = (nav: AppNavigator) => nav.routes.map((r) => r.name);
/**
 * Being in the document is not enough: an element that is hidden itself, or lies inside a hidden
 * ancestor, does not count as shown.
 */
const shown = (testId: string) => {
  const el = document.querySelector(`[data-testid="${testId}"]`);
  return el !== null && el.closest('[hidden]') === null;
};

describe('the link page', () => {
  it('takes the first link of a pasted sentence and gives its place to the progress page', async () => {
    const { nav, client } = await openShell();
    // Not awaited, here and in the tests below: the promise settles only when the page closes, so
    // the test would never reach its next step.
    void openLinkExtractPage(nav.context);
    await waitForSelector('[data-testid="link-extract-page"]');
    expect(button('开始提取').disabled).toBe(true);
    await typeInto('link-extract-url', '看');
    // Any character brings the clear button; only a link enables the start.
    expect([button('开始提取').disabled, document.querySelector('[aria-label="清空"]') !== null]).toEqual([
      true,
      true,
    ]);
    // The link sits in the middle of a sentence and is followed by a comma, so its end has to be
    // found as well as its start.
    await typeInto('link-extract-url', `快看这篇 ${LINK}, 写得很好`);
    expect(button('开始提取').disabled).toBe(false);
    await tap('开始提取');
    // The exact list proves the replacement: had the progress page been pushed on top,
    // '/link-extract' would still stand between the two.
    await vi.waitFor(() => expect(routeNames(nav)).toEqual(['/', LINK_EXTRACT_PROGRESS_ROUTE]));
    expect(client.submitted.map((s) => s.url)).toEqual([LINK]);
    await waitForText('AI处理中…');
    const lit = document
      .querySelector('[data-testid="link-extract-processing"]')
      ?.getAttribute('data-lit-steps');
    // The animation starts at index 0, for which `litStepCount` gives 1. The attribute is read as
    // text, hence '1'.
    expect(lit).toBe('1');
    // The note made for the link holds the runner's placeholder until the job answers.
    const notes = await NoteRepository.instance.listAllNotes();
    // The page was opened without a note, so the single note found here was made by the runner,
    // with the link as its source.
    expect(notes.map((n) => [n.sourceUrl, n.extractStatus])).toEqual([[LINK, 'running']]);
  });

  it('starts one extraction for two quick taps', async () => {
    const { nav, client } = await openShell();
    void openLinkExtractPage(nav.context);
    await typeInto('link-extract-url', LINK);
    const start = button('开始提取');
    // Two native clicks with no await between them. The second arrives while the first still waits
    // for the account check, before `setSubmitting(true)`, so only the ref in `start` can stop it.
    start.click();
    start.click();
    await vi.waitFor(() => expect(routeNames(nav)).toEqual(['/', LINK_EXTRACT_PROGRESS_ROUTE]));
    // A second start would have met the runner's busy message.
    expect(messageBarText()).not.toBe('请等待上一个 AI 任务完成');
    expect(client.submitted.length).toBe(1);
  });

  it('leaves the field as it was when the runner refuses', async () => {
    const { nav, client } = await openShell();
    const pending = await NoteRepository.instance.createNote({ title: '别的', content: '', tags: [] });
    // A queued extraction on an unrelated note is enough for the runner to refuse a new one.
    await NoteRepository.instance.updateExtractInfo({ noteId: pending.id, status: 'queued' });
    void openLinkExtractPage(nav.context);
    await typeInto('link-extract-url', LINK);
    await tap('开始提取');
    await waitForMessage('已经有进行中的AI提取任务');
    // Two routes mean that the link page is still open over home; nothing was submitted and the
    // typed link is still there.
    expect([routeNames(nav).length, client.submitted, (await input('link-extract-url')).value]).toEqual([
      2,
      [],
      LINK,
    ]);
    expect(button('开始提取').disabled).toBe(false);
  });

  it('meets a signed-out user with the login page, and goes with it when the user does not sign in', async () => {
    const { nav } = await openShell({ signedIn: false });
    void openLinkExtractPage(nav.context);
    // The login page lies on top of the link page, which waits for it to close before checking the
    // account again.
    await vi.waitFor(() => expect(routeNames(nav)).toEqual(['/', '/link-extract', 'login']));
    // Back closes only the login page. The link page then finds the user still signed out and
    // closes itself, which leaves home alone.
    nav.handleSystemBack();
    await vi.waitFor(() => expect(routeNames(nav)).toEqual(['/']));
  });

  it('closes once when the back button and the back gesture come together', async () => {
    const { nav } = await openShell();
    // A route between home and the link page makes a double close visible: a second removal would
    // take 'other' away too.
    nav.push(() => <p>other</p>, { name: 'other' });
    void openLinkExtractPage(nav.context);
    await waitForSelector('[data-testid="link-extract-page"]');
    // Taken before the click, because afterwards the top route may already be another one. Calling
    // it right after the click lets both ways out compete for the same guard.
    const gesture = nav.topRoute.backHandler!;
    document.querySelector<HTMLButtonElement>('[aria-label="返回"]')!.click();
    gesture();
    await vi.waitFor(() => expect(routeNames(nav)).toEqual(['/', 'other']));
  });
});

describe('the history list', () => {
  async function withHistory(
    entries: Array<{ noteId: string; title: string; createdAtMs: number; url: string }>,
  ) {
    // Stored from last to first, because the list shows the latest addition on top; the cards then
    // appear in the order the test wrote them.
    for (const e of [...entries].reverse())
      await LinkExtractHistoryService.instance.addSuccess(e.createdAtMs, e.noteId, e.title, e.url);
  }

  it('shows no heading when empty', async () => {
    const { nav } = await openShell();
    void openLinkExtractPage(nav.context);
    await waitForSelector('[data-testid="link-extract-platforms"]');
    await waitForText('支持提取文章、视频、图文等网页内容');
    expect(document.body.textContent).not.toContain('历史记录');
  });

  it('shows a blank title as its date, puts a gone note back into the field, and opens a running one on top', async () => {
    const { nav } = await openShell();
    const running = await NoteRepository.instance.createNote({ title: '进行中', content: '', tags: [] });
    await NoteRepository.instance.updateExtractInfo({
      noteId: running.id,
      status: 'running',
      jobId: 'job-new',
    });
    // Months count from 0, so 2 is March. The time is built in local time, as `formatHistoryDate`
    // reads it, so the card says "03-05" in any time zone.
    const march5 = new Date(2026, 2, 5, 9, 7).getTime();
    await withHistory([
      {
        noteId: 'a0000000-0000-4000-8000-000000000001',
        title: '',
        createdAtMs: march5,
        url: 'https://gone.example/a',
      },
      { noteId: running.id, title: '进行中', createdAtMs: march5, url: 'https://run.example/b' },
    ]);
    void openLinkExtractPage(nav.context);
    await waitForText('历史记录');
    const cards = [...document.querySelectorAll('li > button')];
    // A card's text is its title, link and date run together. The first entry has a blank title,
    // so the date stands at both ends.
    expect(cards.map((c) => c.textContent)).toEqual([
      '03-05https://gone.example/a03-05',
      '进行中https://run.example/b03-05',
    ]);
    // No note was created under this entry's id, so the tap ends in 'fillField' and the link
    // returns to the input.
    (cards[0] as HTMLButtonElement).click();
    await vi.waitFor(async () =>
      expect((await input('link-extract-url')).value).toBe('https://gone.example/a'),
    );
    // The note has no audio and its extraction is running, so the target is a progress page of
    // kind 'linkExtract', with the link page kept below.
    (cards[1] as HTMLButtonElement).click();
    await vi.waitFor(() =>
      expect(routeNames(nav)).toEqual(['/', '/link-extract', LINK_EXTRACT_PROGRESS_ROUTE]),
    );
  });
});

describe('the progress page', () => {
  it('shows why a link may have failed, and retries it', async () => {
    const { nav, client } = await openShell();
    const note = await NoteRepository.instance.createNote({
      title: '文章',
      content: '',
      tags: [],
      sourceUrl: LINK,
    });
    await NoteRepository.instance.updateExtractInfo({ noteId: note.id, status: 'failed', error: 'x' });
    // No `url` is passed, so the link submitted by the retry below has to come from the note's
    // `sourceUrl`.
    void openLinkExtractProgressPage(nav.context, 'linkExtract', note.id);
    await waitForText('提取失败');
    for (const t of [
      '无法提取该链接的内容',
      '•  链接不存在或已被删除',
      '•  内容需要登录或权限限制',
      '需要帮助？',
    ])
      expect(document.body.textContent).toContain(t);
    await tap('重新提取');
    await vi.waitFor(() => expect(client.submitted.map((s) => s.url)).toEqual([LINK]));
    // A successful restart brings the processing view back in the same page, without a new route.
    await vi.waitFor(() => expect(shown('link-extract-processing')).toBe(true));
  });

  it('closes once when the back button and the back gesture come together', async () => {
    const { nav } = await openShell();
    const note = await NoteRepository.instance.createNote({ title: '文章', content: '', tags: [] });
    await NoteRepository.instance.updateExtractInfo({ noteId: note.id, status: 'running', jobId: 'job-new' });
    // As in the link page's test, a route underneath would be lost if the page closed twice.
    nav.push(() => <p>editor</p>, { name: 'editor' });
    void openLinkExtractProgressPage(nav.context, 'linkExtract', note.id);
    await waitForText('关闭页面可在后台继续执行');
    const gesture = nav.topRoute.backHandler!;
    document.querySelector<HTMLButtonElement>('[aria-label="返回"]')!.click();
    gesture();
    await vi.waitFor(() => expect(routeNames(nav)).toEqual(['/', 'editor']));
  });

  it('hands a recording whose transcription failed to the voice page', async () => {
    const { nav } = await openShell();
    const note = await NoteRepository.instance.createNote({ title: '录音', content: '', tags: [] });
    // With audio, a failed transcription and no extraction in play, `needsVoicePageRetry` is true
    // for this note.
    await NoteRepository.instance.saveDraft(note.id, { audioId: 'r.wav', voiceTranscribeStatus: 'failed' });
    void openLinkExtractProgressPage(nav.context, 'voiceTranscribe', note.id);
    // The progress route has to be gone from under the voice page, or back would lead to a page
    // that only hands over again.
    await vi.waitFor(() => expect(routeNames(nav)).toEqual(['/', '/voice-note']));
  });
});

describe('the agent settings page', () => {
  it('closes itself after its first frame', async () => {
    const { nav } = await openShell();
    // Can be awaited, unlike the link pages: this page leaves by itself, so the promise settles
    // without any action.
    await openAgentSettingsPage(nav.context);
    expect(routeNames(nav)).toEqual(['/']);
  });

  it('says that it is for desktops', async () => {
    await openShell();
    // Mounted directly as the root page, not through `openAgentSettingsPage`, so that its text can
    // be read.
    await mountPage(<AgentSettingsPage />, 'pc');
    await waitForText('仅桌面端可用');
  });
});
