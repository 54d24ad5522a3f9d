/*
 * Exercises the recording service against a temporary platform and reads the results back from
 * disk, so the returned counts and the stored bytes are both checked. One case follows a recording
 * from path to header, pieces, finish and move; the others cover removal in mid-recording and
 * refused paths. `begin` has to precede `append`, because the service collects the pieces in
 * memory from then on and rewrites the file from them.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { FilePathError } from '../../platform/files';
import { AudioWaveEnvelope } from '../../utils/audio_wave_envelope';
import { VoiceRecordingFiles } from './voice_recording_files';

const ID_A = '00000000-0000-4000-8000-00000000000a';
const ID_B = '00000000-0000-4000-8000-00000000000b';

describe('the recording files', () => {
  it('grows a WAV piece by piece that is whole after every piece, then moves it to the note', async () => {
    const { dataDir } = await useTempPlatform();
    const files = VoiceRecordingFiles.instance;
    const path = await files.resolveOutputPath(ID_A);
    expect(path).toBe(`audio/${ID_A}.wav`);
    await files.begin(path, 16000);
    expect(await files.size(path)).toBe(44);
    await files.append(path, new Uint8Array(16000).fill(1));
    // 16000 bytes are 8000 two-byte samples, or 500 ms at 16 kHz. The header must already say so
    // before `finish` runs.
    const halfway = await readFile(join(dataDir, 'documents', path));
    expect(AudioWaveEnvelope.wavDurationMs(halfway)).toBe(500);
    await files.append(path, new Uint8Array(16000).fill(2));
    expect(await files.finish(path)).toBe(44 + 32000);
    const done = await readFile(join(dataDir, 'documents', path));
    expect(AudioWaveEnvelope.readLayout(done)).toMatchObject({
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
    });
    expect(AudioWaveEnvelope.wavDurationMs(done)).toBe(1000);
    // Byte 44 is the first after the header, so 1 there and 2 at the end show that the pieces kept
    // their order.
    expect([done[44], done.at(-1)]).toEqual([1, 2]);

    const target = await files.resolveOutputPath(ID_B);
    await files.move(path, target);
    expect(await files.size(path)).toBeNull();
    expect((await stat(join(dataDir, 'documents', target))).size).toBe(44 + 32000);
  });

  it('removes a recording in progress, and a missing one without failing', async () => {
    await useTempPlatform();
    const files = VoiceRecordingFiles.instance;
    const path = await files.resolveOutputPath(ID_A);
    await files.begin(path, 16000);
    await files.append(path, new Uint8Array(100));
    await files.remove(path);
    expect(await files.size(path)).toBeNull();
    // `remove` also dropped the collected pieces, so a late piece is rejected instead of bringing
    // the file back.
    await expect(files.append(path, new Uint8Array(2))).rejects.toThrow();
    await expect(files.remove(path)).resolves.toBeUndefined();
  });

  it.each([['notes/x.md'], ['audio/../secret.wav'], ['audio/a.mp3'], ['audio/sub/a.wav']])(
    'refuses %s',
    async (path) => {
      await useTempPlatform();
      await expect(VoiceRecordingFiles.instance.begin(path, 16000)).rejects.toBeInstanceOf(FilePathError);
      await expect(VoiceRecordingFiles.instance.remove(path)).rejects.toBeInstanceOf(FilePathError);
    },
  );
});
