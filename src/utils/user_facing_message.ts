import { localizedText } from '../l10n/localized_text';

const bracketedCode = /[（(][\w_]{3,}[）)]/;
const bareIdentifier = /^[a-z][a-z0-9_]+$/;
/** The text form of a thrown error here: "TypeError: …", "HttpError: …". */
const errorNamePrefix = /^[a-z_$][\w$]*error:/;

/** Whether a text reads like an exception, a server internal, an error code or a URL. */
function looksInternal(message: string): boolean {
  const lower = message.toLowerCase();
  if (
    lower.includes('exception') ||
    lower.startsWith('error:') ||
    errorNamePrefix.test(lower) ||
    lower.includes('stacktrace') ||
    lower.includes('authentication failed') ||
    (lower.includes('webdav') && lower.includes('failed'))
  ) {
    return true;
  }
  if (
    lower.includes('minimax') ||
    lower.includes('choices') ||
    lower.includes('http/') ||
    lower.includes('http ')
  ) {
    return true;
  }
  // The translated markers are lowered too, so the test holds in every display language.
  if (lower.startsWith(localizedText('ai 请求失败').toLowerCase())) return true;
  if (lower.includes('aliyun') || lower.includes('nginx') || lower.includes('client_max_body')) return true;
  if (
    lower.includes(localizedText('服务端日志').toLowerCase()) ||
    lower.includes(localizedText('最近解析').toLowerCase())
  ) {
    return true;
  }
  if (lower.includes('failed with status') || lower.includes('credential decrypt')) return true;
  if (bracketedCode.test(message)) return true;
  if (bareIdentifier.test(lower) && lower.length <= 48) return true;
  // A URL may carry credentials or internal addresses; it is never shown.
  if (lower.includes('://')) return true;
  return false;
}

let aiAllowList: ReadonlySet<string> | null = null;

/** Decides whether a caught failure or a server text may be shown, or gives way to the caller's own text. */
export const UserFacingMessage = {
  /** The trimmed message when it is non-empty and does not look internal; otherwise the fallback. */
  sanitize(message: string | null | undefined, fallback: string): string {
    const t = (message ?? '').trim();
    return t !== '' && !looksInternal(t) ? t : fallback;
  },

  /** `sanitize` of the error's text form: an Error reads "Name: message", which plain Errors therefore give the fallback. */
  forCatch(error: unknown, fallback: string): string {
    let text: string;
    try {
      text = String(error);
    } catch {
      return fallback;
    }
    return UserFacingMessage.sanitize(text, fallback);
  },

  /** Only the AI failures the app itself words (in the language current at first use) pass. */
  forAi(message: string, fallback: string): string {
    aiAllowList ??= new Set(
      [
        '笔记正文为空，无法优化',
        '笔记图片未找到或无法读取，无法优化',
        '请输入有效链接',
        '未登录或服务不可用',
        'AI 未返回有效内容',
      ].map((t) => localizedText(t)),
    );
    const t = message.trim();
    return t !== '' && aiAllowList.has(t) ? t : fallback;
  },
};
