import { afterEach, describe, expect, it } from 'vitest';
import { resetAllSingletons } from '../utils/singleton';
import {
  applyEnvironmentBuildConfig,
  buildConfig,
  defaultBuildConfig,
  hostSettingIfSet,
  isPlaceholderHost,
  overrideBuildConfig,
} from './build_config';

describe('placeholder hosts', () => {
  it.each([
    ['https://download.virelo.example', true],
    ['https://API.Virelo.EXAMPLE:8443', true],
    ['http://virelo.example./note/android.json', true],
    ['https://example', true],
    ['https://example.com', false],
    ['https://dav.example.org', false],
    ['https://example.virelo.test', false],
    ['http://127.0.0.1:4320', false],
    ['not a url', false],
  ])('%s is a placeholder: %s', (origin, expected) => {
    expect(isPlaceholderHost(origin)).toBe(expected);
  });

  it('a host setting counts as set only once it names a real host', () => {
    // The shipped defaults of the maker's own hosts are placeholders; others' hosts are real.
    expect(hostSettingIfSet('downloadHost')).toBeNull();
    expect(hostSettingIfSet('noteApiHost')).toBeNull();
    expect(hostSettingIfSet('voiceHost')).toBeNull();
    expect(hostSettingIfSet('aiProviderHost')).toBe(defaultBuildConfig.aiProviderHost);
    overrideBuildConfig({ downloadHost: 'http://127.0.0.1:8080/' });
    expect(hostSettingIfSet('downloadHost')).toBe('http://127.0.0.1:8080');
    overrideBuildConfig({ downloadHost: 'https://mirror.virelo.example' });
    expect(hostSettingIfSet('downloadHost')).toBeNull();
  });
});

describe('settings the environment gave', () => {
  afterEach(() => {
    // This file's later tests start from the defaults again.
    applyEnvironmentBuildConfig({
      noteApiHost: defaultBuildConfig.noteApiHost,
      aiDefaultModel: defaultBuildConfig.aiDefaultModel,
    });
  });

  it('stay in force across a reset, which undoes only what a test changed since', () => {
    applyEnvironmentBuildConfig({ noteApiHost: 'http://127.0.0.1:4320', aiDefaultModel: 'model-env' });
    overrideBuildConfig({ noteApiHost: 'http://127.0.0.1:5000', downloadHost: 'http://127.0.0.1:5001' });
    expect([buildConfig().noteApiHost, buildConfig().downloadHost]).toEqual([
      'http://127.0.0.1:5000',
      'http://127.0.0.1:5001',
    ]);
    resetAllSingletons();
    expect(buildConfig()).toEqual({
      ...defaultBuildConfig,
      noteApiHost: 'http://127.0.0.1:4320',
      aiDefaultModel: 'model-env',
    });
    resetAllSingletons();
    expect(buildConfig().noteApiHost).toBe('http://127.0.0.1:4320');
  });

  it('a wrong value is refused whole: neither the settings in force nor those kept change', () => {
    overrideBuildConfig({ downloadHost: 'http://127.0.0.1:5001' });
    expect(() =>
      applyEnvironmentBuildConfig({ noteApiHost: 'http://127.0.0.1:4320', webHost: 'ftp://x.test' }),
    ).toThrow(/must be an http or https origin/);
    expect([buildConfig().noteApiHost, buildConfig().downloadHost]).toEqual([
      defaultBuildConfig.noteApiHost,
      'http://127.0.0.1:5001',
    ]);
    resetAllSingletons();
    expect(buildConfig()).toEqual(defaultBuildConfig);
  });
});
