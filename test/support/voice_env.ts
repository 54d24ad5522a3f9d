import { onTestFinished, vi } from 'vitest';
import { overrideBuildConfig } from '../../src/config/build_config';
import { PreferencesService } from '../../src/services/settings/preferences_service';
import { FakeVoiceServer } from './fake_voice_server';
import { useTempPlatform, type TempPlatform } from './temp_platform';

export const VOICE_TOKEN = 'voice-token-7f3a9c';

export interface VoiceEnv extends TempPlatform {
  voice: FakeVoiceServer;
  /** Every console line written during the test, for checks that nothing secret is logged. */
  logLines: string[];
}

/**
 * A fresh device signed in with `VOICE_TOKEN` whose voice host is a fake voice service on
 * loopback. Call inside a test.
 */
export async function useVoiceService(options: { signedIn?: boolean } = {}): Promise<VoiceEnv> {
  const temp = await useTempPlatform();
  const voice = await FakeVoiceServer.start(VOICE_TOKEN);
  overrideBuildConfig({ voiceHost: voice.origin });
  if (options.signedIn ?? true) await PreferencesService.instance.setNoteApiSession(VOICE_TOKEN, 3600);
  const logLines: string[] = [];
  for (const level of ['debug', 'info', 'log', 'warn', 'error'] as const) {
    const spy = vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logLines.push(args.map(String).join(' '));
    });
    onTestFinished(() => spy.mockRestore());
  }
  return { ...temp, voice, logLines };
}
