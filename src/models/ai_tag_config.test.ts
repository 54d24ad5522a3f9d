/*
 * Pins how the server's JSON becomes a configuration: which values fall back to build defaults,
 * and which provider keys the effort then adds to a request.
 */
import { describe, expect, it } from 'vitest';
import { overrideBuildConfig } from '../config/build_config';
import { AiTagConfig } from './ai_tag_config';

describe('AiTagConfig.fromJson', () => {
  it('takes the build defaults for an absent model and base, and keeps empty ones empty', () => {
    overrideBuildConfig({ aiProviderHost: 'https://ai.example.test/', aiDefaultModel: 'model-x' });
    expect(AiTagConfig.fromJson({ token_plan_key: 7, model: null })).toMatchObject({
      tokenPlanKey: '7',
      model: 'model-x',
      baseUrl: 'https://ai.example.test/v1',
      reasoningEffort: null,
    });
    // Only absent and null take a default; the blank model trims to an empty string, which ?? lets
    // through.
    expect(AiTagConfig.fromJson({ model: ' ', base_url: '' })).toMatchObject({ model: '', baseUrl: '' });
  });

  // A list is not taken for a JSON object, so ['none'] sets no effort and leaves thinking alone.
  it.each([
    [{ effort: null }, null, {}],
    [{ effort: '  ' }, null, {}],
    [{ effort: 3 }, '3', { reasoning: { effort: '3' } }],
    [['none'], null, {}],
    [{ effort: ' none ' }, 'none', { reasoning: { effort: 'none' }, thinking: { type: 'disabled' } }],
  ])('reads the reasoning %j', (reasoning, effort, extras) => {
    const config = AiTagConfig.fromJson({ reasoning });
    expect(config.reasoningEffort).toBe(effort);
    expect(config.miniMaxRequestExtras()).toEqual(extras);
  });
});
