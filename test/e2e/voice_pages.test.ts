/*
 * Follows one voice note from recording to sharing in tests that run in order and share their
 * state. The first test starts the app, records, and keeps the new note's id; the later ones find
 * the note on the home page by that id and go on in the same browser page. Results are checked
 * from two sides: the page through Playwright, and the repository and data directory read directly
 * by the test. A later test cannot run alone, since only the first one calls startApp.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CryptoService } from '../../src/services/crypto_service';
import { NoteRepository } from '../../src/services/notes/note_repository';
import { PreferencesService } from '../../src/services/settings/preferences_service';
import { AudioWaveEnvelope } from '../../src/utils/audio_wave_envelope';
import { VoiceSegmentSplitter } from '../../src/utils/voice_segment_splitter';
import { launchChromium, startE2eHost, storeSignedInAccount, type E2eHost } from '../support/e2e';
import { DEFAULT_TRANSCRIPT, FakeVoiceServer } from '../support/fake_voice_server';
import { legibilityInBothSchemes } from '../support/text_legibility';
import { toneWav } from '../support/wav_fixture';
import { startApacheWebDav, type WebDavServer } from '../support/webdav_servers';

// The recorder and the voice note page in Chromium with its fake microphone, against the real
// host, a fake voice service and Apache for the upload that transcription does first. Set
// VIRELO_SCREENSHOT_DIR to keep pictures of both pages at both sizes in both themes.

const TOKEN = 'token-e2e';

/**
 * Filled in two steps: the fixture paths and the WebDAV server before the tests, the rest by
 * startApp inside the first test.
 */
let host: E2eHost;
let voice: FakeVoiceServer;
let dav: WebDavServer;
let browser: Browser;
let page: Page;
let fixtureDir: string;
let microphone: string;

/**
 * The host with the voice service at the fake's address, and Chromium with a fake microphone
 * playing the fixture; inside a test, since the fake voice service lives for one test.
 */
async function startApp(): Promise<void> {
  voice = await FakeVoiceServer.start(TOKEN);
  host = await startE2eHost({ appSettings: { voiceHost: voice.origin } });
  // The fake UI flag answers the microphone prompt, which nobody could click here, and the
  // autoplay flag lets sound start without a user gesture. The capture file is named at launch, so
  // it has to be written before this.
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${microphone}`,
    '--mute-audio',
    '--autoplay-policy=no-user-gesture-required',
  ]);
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await storeSignedInAccount(page, host.url);
  const prefs = PreferencesService.instance;
  // Both settings are stored before the page is opened, so the app finds them when it starts. The
  // WebDAV password goes in encrypted, as the configuration holds it.
  await prefs.saveSyncPolicy({ autoSync: false, interval: 0, wifiOnly: false, debounce: 5 });
  await prefs.saveWebDavConfig({
    baseUrl: dav.baseUrl,
    username: dav.username,
    password: await CryptoService.instance.encryptText(dav.password),
    notesDir: '/virelo-notes/',
    enabled: true,
    provider: 'webdav',
  });
  await page.goto(host.url);
}

beforeAll(async () => {
  fixtureDir = await mkdtemp(join(tmpdir(), 'virelo-voice-e2e-'));
  // The path is kept in a shared variable because startApp puts it into a Chromium flag later.
  microphone = join(fixtureDir, 'microphone.wav');
  // A tone at 48 kHz: the page must resample it to 16 kHz.
  await writeFile(microphone, toneWav(4000, 9000, 48_000));
  dav = await startApacheWebDav();
}, 120_000);

// The optional calls cover a setup that failed halfway and left some of these unset. The fixture
// folder goes last, after the browser that plays the file has closed.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await dav?.stop();
  await rm(fixtureDir, { recursive: true, force: true });
});

/**
 * Compares the helper's result with an empty string instead of a boolean, so a failure prints the
 * text the helper returned.
 */
const shot = async (name: string) => expect(await legibilityInBothSchemes(page, name)).toBe('');

describe('voice notes in Chromium', () => {
  // Set by the recording test and read by the ones after it.
  let noteId = '';

  it('records twelve seconds from the microphone into a 16 kHz mono WAV and hands it to transcription', async () => {
    await startApp();
    await page.getByTestId('quick-create').getByRole('button', { name: '语音笔记' }).click();
    const recorder = page.getByTestId('voice-recorder');
    await recorder.waitFor({ timeout: 30_000 });
    await shot('voice-recorder-idle-phone');
    await page.getByTestId('recorder-center').click();
    // The recorder shows its phase in an attribute, so each click is followed by a wait for the
    // phase it leads to. The clock below is compared as text, which orders correctly because its
    // fields are zero-padded: "00:00:09" sorts before "00:00:12".
    await page.locator('[data-testid="voice-recorder"][data-phase="recording"]').waitFor();
    // Segments are cut only for recordings longer than ten seconds.
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="recorder-clock"]')?.textContent ?? '') >= '00:00:12',
      null,
      { timeout: 60_000 },
    );
    await shot('voice-recorder-recording-phone');
    await page.getByTestId('recorder-center').click();
    await page.locator('[data-testid="voice-recorder"][data-phase="stopped"]').waitFor();
    await shot('voice-recorder-stopped-phone');
    await recorder.locator('button', { hasText: '完成' }).click();
    await page.getByTestId('link-extract-progress').waitFor({ timeout: 30_000 });

    // The first entry of the list is taken as the new note. Its id names the audio file and leads
    // the later tests to the row on the home page.
    const [note] = await NoteRepository.instance.listNotes();
    noteId = note.id;
    expect(note.audioId).toBe(`${noteId}.wav`);
    const wav = new Uint8Array(await readFile(join(host.dataDir, 'documents', 'audio', `${noteId}.wav`)));
    // The microphone fixture is at 48 kHz, so a rate of 16000 in the stored file shows that the
    // resampling took place.
    expect(AudioWaveEnvelope.readLayout(wav)).toMatchObject({
      format: 1,
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
    });
    // The clock had reached 12 seconds before the stop click, so a lower bound of 10,000 ms leaves
    // some room. The upper bound is wide because the screenshots between start and stop take time
    // of their own.
    const length = AudioWaveEnvelope.wavDurationMs(wav)!;
    expect(length).toBeGreaterThan(10_000);
    expect(length).toBeLessThan(60_000);
    // The tone reached the file: the envelope has peaks well above silence.
    expect(Math.max(...(AudioWaveEnvelope.extractFromBytes(wav) ?? [0]))).toBeGreaterThan(0.1);

    // Polls the repository every 100 ms. The loop has no deadline of its own: it ends on success,
    // on a status of "failed", which fails the expectation at once, or with the test's time-out of
    // 180 seconds.
    for (;;) {
      const n = await NoteRepository.instance.getNote(noteId);
      if (n?.voiceTranscribeStatus === 'succeeded') {
        // One segment is expected for each paragraph of the transcript, where paragraphs are
        // parted by a blank line.
        expect(VoiceSegmentSplitter.decodeJson(n.voiceSegmentsJson).map((s) => s.text)).toEqual(
          DEFAULT_TRANSCRIPT.split('\n\n'),
        );
        break;
      }
      expect(n?.voiceTranscribeStatus).not.toBe('failed');
      await new Promise((r) => setTimeout(r, 100));
    }
    // One recording must lead to exactly one transcription request, however often the note was
    // polled.
    expect(voice.received('transcribe')).toHaveLength(1);
  }, 180_000);

  it('shows the transcript as segments, and playing highlights the active row', async () => {
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('link-extract-progress').waitFor({ state: 'detached' });
    await page.locator(`[data-testid="home-continue-list"] [data-note-id="${noteId}"]`).click();
    const voicePage = page.getByTestId('voice-note-page');
    await voicePage.waitFor({ timeout: 30_000 });
    const rows = voicePage.getByTestId('voice-segment');
    // allInnerTexts does not wait for elements, so the second row is awaited first; otherwise a
    // list still being drawn could be read.
    await rows.nth(1).waitFor();
    // Rows are matched by containment because they may show more than the transcript text.
    expect(await rows.allInnerTexts()).toEqual(
      DEFAULT_TRANSCRIPT.split('\n\n').map((t) => expect.stringContaining(t) as unknown as string),
    );
    await voicePage.getByTestId('voice-play').click();
    // This wait accepts whichever row becomes active; the next line then requires it to be the
    // first, where playback begins.
    await voicePage.locator('[data-testid="voice-segment"][data-active="true"]').first().waitFor();
    expect(await rows.first().getAttribute('data-active')).toBe('true');
    await shot('voice-note-phone');
    await page.setViewportSize({ width: 1280, height: 800 });
    await voicePage.getByTestId('voice-segment').first().waitFor();
    await shot('voice-note-two-pane');
    // Back to the phone size, which the next test's row bubble depends on.
    await page.setViewportSize({ width: 390, height: 844 });
  }, 120_000);
  it('opens the bubble of a phone row on a long press, and its share draws the row as a picture card', async () => {
    const voicePage = page.getByTestId('voice-note-page');
    const rows = voicePage.getByTestId('voice-segment');
    await rows.nth(1).waitFor();
    // A right click fires the contextmenu event, the same one Chromium fires for a long press on a
    // touch screen.
    await rows.nth(1).click({ button: 'right' });
    const bubble = page.getByTestId('voice-segment-bubble');
    await bubble.waitFor();
    expect(await bubble.getByRole('button').allInnerTexts()).toEqual(['编辑', '复制', '分享']);
    await shot('voice-row-bubble');
    await bubble.getByRole('button', { name: '分享' }).click();
    await bubble.waitFor({ state: 'detached' });
    const preview = page.getByTestId('share-preview-image');
    await preview.waitFor({ timeout: 30_000 });
    const card = await page.getByTestId('share-capture-boundary').innerText();
    // The second row was picked, so the card must hold the second paragraph and nothing of the
    // first. Checking both tells a card of one row from a card of the whole note.
    expect(card).toContain(DEFAULT_TRANSCRIPT.split('\n\n')[1]);
    expect(card).not.toContain(DEFAULT_TRANSCRIPT.split('\n\n')[0]);
    // An image that failed to load has a natural width of 0, so this shows that the preview was
    // really decoded.
    expect(await preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot('voice-share-preview');
    await page.getByRole('button', { name: '关闭' }).click();
    await preview.waitFor({ state: 'detached' });
    await voicePage.getByTestId('voice-tag-button').click();
    await page.getByTestId('editor-mobile-tag-dropdown').waitFor();
    await shot('voice-tag-card');
    await page.getByTestId('voice-tag-scrim').click();
  }, 120_000);

  it('reads in English at both sizes', async () => {
    // Stores the account again with English as the language. The page load that follows makes the
    // app start with it.
    await storeSignedInAccount(page, host.url, 'en');
    await page.goto(host.url);
    await page
      .locator(`[data-testid="home-continue-list"] [data-note-id="${noteId}"]`)
      .click({ timeout: 60_000 });
    const voicePage = page.getByTestId('voice-note-page');
    await voicePage.getByTestId('voice-segment').first().waitFor({ timeout: 30_000 });
    await shot('voice-note-phone-en');
    await page.setViewportSize({ width: 1280, height: 800 });
    await voicePage.getByTestId('voice-segment').first().waitFor();
    await shot('voice-note-two-pane-en');
    await page.setViewportSize({ width: 390, height: 844 });
  }, 120_000);
});
