import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { InlineBackgroundWorkers, PortBackgroundWorkers } from '../../src/platform/background_workers';
import type { ConnectivityKind } from '../../src/platform/connectivity';
import { installPlatform, uninstallPlatform, type Platform } from '../../src/platform/platform';
import {
  createNodePlatform,
  type NodeAudioPlayer,
  type NodeHttpClientOptions,
} from '../../src/platform/node';
import { NoteListIndex } from '../../src/services/notes/note_list_index';
import { NoteSearchIndex } from '../../src/services/notes/note_search_index';
import { AudioWaveEnvelope } from '../../src/utils/audio_wave_envelope';
import { runBackgroundTask } from '../../src/utils/background_tasks';
import { resetAllSingletons } from '../../src/utils/singleton';
import { composeServices } from './compose_services';

export interface TempPlatform {
  dataDir: string;
  platform: Platform;
  /** The platform's stand-in player, moved by hand. */
  audioPlayer: NodeAudioPlayer;
}

/**
 * Call inside a test (or a beforeEach hook): installs a Node platform over a fresh temporary
 * data folder, with fresh service instances wired by the composition root, and removes the folder
 * after the test.
 */
export async function useTempPlatform(
  options: {
    connectivity?: ConnectivityKind;
    http?: NodeHttpClientOptions;
    /** Background work inline on the test's thread (the default), or in real worker threads. */
    workers?: 'inline' | 'threads';
  } = {},
): Promise<TempPlatform> {
  resetAllSingletons();
  const dataDir = await mkdtemp(join(tmpdir(), 'virelo-test-'));
  // The stand-in player knows a WAV's length from its header, as a real player would.
  const p = createNodePlatform({
    dataDir,
    connectivity: options.connectivity,
    http: options.http,
    audio: { durationOf: (bytes) => AudioWaveEnvelope.wavDurationMs(bytes) },
    workers: options.workers === 'threads' ? undefined : new InlineBackgroundWorkers(runBackgroundTask),
  });
  installPlatform(p);
  composeServices();
  onTestFinished(async () => {
    resetAllSingletons();
    // A list index write already under way ends before its folder goes (a later one sees the
    // repository gone, and writes nothing).
    await NoteListIndex.settled();
    // Likewise the search index's databases, one of which may have been opening.
    await NoteSearchIndex.allClosed();
    uninstallPlatform();
    // A database a test left open would keep its file handles for the rest of the run.
    await p.sqlite.closeAll();
    // A background step of the test (the profile a login fetches, a page's own fetch) may still
    // be storing a preference or a secret: the stores finish those and refuse any later ones,
    // so nothing writes into the folder while it goes.
    await Promise.all([p.preferences.close(), p.protectedStorage.close()]);
    if (p.workers instanceof PortBackgroundWorkers) p.workers.close();
    await p.files.noteListReaders?.close();
    // A write the test began and never awaited may still land a file while the folder goes.
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });
  return { dataDir, platform: p, audioPlayer: p.audioPlayer };
}
