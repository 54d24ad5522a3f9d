import { describe, expect, it } from 'vitest';
import {
  buildConfig,
  buildConfigOverridesFromEnv,
  defaultBuildConfig,
  overrideBuildConfig,
} from './build_config';

describe('host settings', () => {
  it('default to origins and follow an environment override', () => {
    expect(buildConfig().downloadHost).toBe(defaultBuildConfig.downloadHost);
    overrideBuildConfig(
      buildConfigOverridesFromEnv({
        VIRELO_DOWNLOAD_HOST: 'http://127.0.0.1:8080/',
        VIRELO_NOTE_API_HOST: '',
      }),
    );
    expect(buildConfig().downloadHost).toBe('http://127.0.0.1:8080');
    expect(buildConfig().noteApiHost).toBe(defaultBuildConfig.noteApiHost);
  });

  it.each([
    ['not a URL', 'download.example.test'],
    ['another scheme', 'ftp://download.example.test'],
    ['credentials', 'https://user:secret@download.example.test'],
    ['a path', 'https://download.example.test/note'],
    ['a query', 'https://download.example.test?x=1'],
  ])('refuse %s and keep the setting in force', (_case, value) => {
    expect(() => overrideBuildConfig({ webHost: value })).toThrow(/must be an http or https origin/);
    expect(buildConfig().webHost).toBe(defaultBuildConfig.webHost);
  });
});
