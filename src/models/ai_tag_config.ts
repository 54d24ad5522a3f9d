import { buildConfig } from '../config/build_config';
import { isJsonObject, type JsonObject } from '../utils/lenient_json';

/** The chat-completion provider's own endpoint, used when the note server names none. */
export function defaultAiBaseUrl(): string {
  return `${buildConfig().aiProviderHost}/v1`;
}

/** A present, non-null value in its plain text form, trimmed; null when absent or null. */
function presentText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'object') return JSON.stringify(value).trim();
  return String(value).trim();
}

/**
 * The AI configuration the note server hands the signed-in account. The key is the bearer key of
 * the chat-completion endpoint: it lives only in memory for one operation and never reaches a log,
 * so the text and JSON forms of a configuration leave it out.
 */
export class AiTagConfig {
  private constructor(
    readonly tokenPlanKey: string,
    readonly model: string,
    readonly baseUrl: string,
    readonly reasoningEffort: string | null,
  ) {
    Object.freeze(this);
  }

  /** Never fails on odd values: each takes its default when absent or null. */
  static fromJson(json: JsonObject): AiTagConfig {
    const reasoning = json['reasoning'];
    let effort: string | null = null;
    if (isJsonObject(reasoning)) {
      const e = presentText(reasoning['effort']) ?? '';
      effort = e === '' ? null : e;
    }
    return new AiTagConfig(
      presentText(json['token_plan_key']) ?? '',
      presentText(json['model']) ?? buildConfig().aiDefaultModel,
      presentText(json['base_url']) ?? defaultAiBaseUrl(),
      effort,
    );
  }

  /**
   * The provider keys every request body ends with: the reasoning effort when one is set, and the
   * switch that turns thinking off when that effort is exactly "none".
   */
  miniMaxRequestExtras(): JsonObject {
    if (this.reasoningEffort === null) return {};
    const extras: JsonObject = { reasoning: { effort: this.reasoningEffort } };
    if (this.reasoningEffort === 'none') extras['thinking'] = { type: 'disabled' };
    return extras;
  }

  toJSON(): JsonObject {
    return {
      model: this.model,
      base_url: this.baseUrl,
      reasoning_effort: this.reasoningEffort,
      token_plan_key: this.tokenPlanKey === '' ? '' : '<hidden>',
    };
  }

  toString(): string {
    return `AiTagConfig(${JSON.stringify(this.toJSON())})`;
  }
}
