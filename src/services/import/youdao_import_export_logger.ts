// A trace of what the Youdao service returned for each note and what conversion made of it, for
// chasing a conversion problem afterwards. It holds whole note texts, so it is written only when
// the debug setting is on, into the cache folder, and deleted when the import ends and at logout.

import { buildConfig } from '../../config/build_config';
import { platform } from '../../platform/platform';
import { logInfo } from '../../utils/logger';
import { YoudaoNoteContentConverter } from '../../utils/youdao_note_content_converter';

export const YOUDAO_IMPORT_DEBUG_FOLDER = 'youdao-import-debug';
/**
 * Counted in UTF-16 units of the text alone; the label and the index prefix come on top.
 */
const CHUNK = 800;

/** The parts of an MCP tool result the record reads. */
export interface YoudaoToolResultView {
  asJson(): unknown;
  asText(): string | null;
  readonly content: readonly unknown[];
  readonly structuredContent: Record<string, unknown> | null;
}

/**
 * Absent and null fields both print as `null`, and objects print as JSON instead of `[object
 * Object]`.
 */
const str = (v: unknown): string =>
  v === undefined || v === null
    ? 'null'
    : typeof v === 'string'
      ? v
      : typeof v === 'object'
        ? JSON.stringify(v)
        : String(v);

/**
 * A plain substring search, so it also works on text that does not parse as JSON. It knows two
 * spellings, with no space or one space after the colon; other spacing counts as no match.
 */
function jsonBlock(t: string, code: string): boolean {
  return t.includes(`"6":"${code}"`) || t.includes(`"6": "${code}"`);
}

/**
 * Local time without an offset, unlike `toISOString`, which gives UTC. getMonth counts from 0,
 * hence the `+ 1`; milliseconds are padded to three digits, so 7 becomes `007`.
 */
function localIsoNow(): string {
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

export class YoudaoImportExportLogger {
  static enabled(): boolean {
    return buildConfig().youdaoImportDebugDumps === 'on';
  }

  /**
   * The `startsWith` tests and the preview use the trimmed text, so leading blank lines do not
   * hide the format, while the marker searches run over the whole text. The callers put the result
   * through JSON.stringify, so its values must stay plain JSON ones.
   */
  static async analyzeContent(t: string): Promise<Record<string, unknown>> {
    const tr = t.trim();
    const lines = t.split('\n');
    return {
      length: t.length,
      trimmedLength: tr.length,
      looksStructured: await YoudaoNoteContentConverter.looksStructured(t),
      startsWithJson: tr.startsWith('{'),
      startsWithHtml: tr.startsWith('<'),
      startsWithGzipB64: tr.startsWith('H4sI'),
      hasJsonTableBlock: jsonBlock(t, 't'),
      hasJsonImageBlock: jsonBlock(t, 'im'),
      hasJsonTodoBlock: jsonBlock(t, 'todo'),
      hasHtmlTable: /<\s*table\b/i.test(t),
      hasHtmlImg: /<\s*img\b/i.test(t),
      hasHtmlCheckbox: /<\s*input\b[^>]*checkbox/i.test(t),
      hasMarkdownTable: lines.some((l) => /^\s*\|.*\|\s*$/.test(l)),
      hasMarkdownImage: t.includes('!['),
      hasMarkdownCheckbox: lines.some((l) => /^\s*-\s*\[[ xX-]\]/.test(l)),
      preview200: tr.length > 200 ? tr.slice(0, 200) : tr,
    };
  }

  /**
   * Makes one part of a dump's file name. Blank text gives `untitled`, but text made only of
   * replaced characters, such as `???`, gives `_`.
   */
  static safeFileToken(text: string): string {
    const t = text.trim();
    if (t === '') return 'untitled';
    // The second replace also merges underscores that were in the text already: `a_ b` becomes
    // `a__b` and then `a_b`. Cutting comes last, so the 48 characters are counted on the cleaned
    // text.
    const s = t.replace(/[\\/:*?"<>|\s]+/g, '_').replace(/_+/g, '_');
    return s.length > 48 ? s.slice(0, 48) : s;
  }

  static debugFileName(noteTitle: string, fileId: string, kind: string): string {
    // Taken off the class without binding, which works as long as safeFileToken does not use
    // `this`.
    const f = YoudaoImportExportLogger.safeFileToken;
    return `${f(noteTitle)}_${f(fileId)}_${f(kind)}.txt`;
  }

  private static logLine(message: string): void {
    logInfo(`[YoudaoImportExport] ${message}`);
  }

  /**
   * The caller may pass its own sink for the lines. The default goes through logLine and takes
   * `this` from the call, so the method has to be called on the class and not as a detached
   * function.
   */
  static logChunked(label: string, text: string, line: (m: string) => void = (m) => this.logLine(m)): void {
    if (text === '') {
      line(`[${label}] (empty)`);
      return;
    }
    // Rounding up keeps the short last piece: 1601 characters give 3 chunks. The index counts from
    // 0, so the last of them is marked `[2/3]`.
    const n = Math.ceil(text.length / CHUNK);
    for (let i = 0; i < n; i++) line(`[${label}][${i}/${n}] ${text.slice(i * CHUNK, (i + 1) * CHUNK)}`);
  }

  /**
   * One line on the shape of the result. A JSON object is described by its sorted keys and the
   * fields of interest, with length 0 when `content` is not a string; anything else by its kind
   * and sizes. If asJson throws, the error reaches the catch in logMcpAttempt and that attempt
   * leaves no dump file.
   */
  private static payloadSummary(r: YoudaoToolResultView): string {
    const j = r.asJson();
    const structured = r.structuredContent !== null;
    if (typeof j === 'object' && j !== null && !Array.isArray(j)) {
      const o = j as Record<string, unknown>;
      const len = typeof o.content === 'string' ? o.content.length : 0;
      return `type=Map keys=[${Object.keys(o).sort().join(', ')}] title=${str(o.title)} isRaw=${str(o.isRaw)} rawFormat=${str(o.rawFormat)} contentFieldLen=${len} structuredContent=${structured}`;
    }
    // Null and arrays are tested first because `typeof` would call both of them `object`.
    const kind = j === null || j === undefined ? 'Null' : Array.isArray(j) ? 'List' : typeof j;
    return `type=${kind} asTextLen=${r.asText()?.length ?? 0} contentBlocks=${r.content.length} structuredContent=${structured}`;
  }

  /**
   * Records one attempt at reading a note. `content` is the field already taken out of the answer,
   * while `result` is the answer itself; the dump holds both so they can be compared. `attempt`
   * also becomes the last part of the file name, so attempts with different names do not overwrite
   * each other.
   */
  static async logMcpAttempt(
    attempt: string,
    fileId: string,
    isRaw: boolean,
    noteTitle: string,
    content: string,
    rawFormat: string,
    result: YoudaoToolResultView,
  ): Promise<void> {
    // Checked before the analysis, so a run without dumps does not pay for scanning whole notes.
    if (!this.enabled()) return;
    try {
      const analysis = await this.analyzeContent(content);
      const text = result.asText() ?? '';
      const header = [
        '=== Youdao MCP Export Dump ===',
        `timestamp: ${localIsoNow()}`,
        `fileId: ${fileId}`,
        `noteTitle: ${noteTitle}`,
        `attempt: ${attempt}`,
        `rawFormat: ${rawFormat}`,
        `isRaw: ${isRaw}`,
        `parsedContentLength: ${content.length}`,
        `mcpAsTextLength: ${text.length}`,
        `contentAnalysis: ${JSON.stringify(analysis)}`,
        `mcpPayloadSummary: ${this.payloadSummary(result)}`,
      ]
        .map((l) => `${l}\n`)
        .join('');
      this.logChunked('META', header);
      if (text !== '') this.logChunked('MCP_asText', text);
      else this.logLine('MCP_asText: (empty)');
      this.logChunked('PARSED_content', content);
      const file = `${header}\n\n--- MCP asText() ---\n${text}\n\n--- parsed content field ---\n${content}\n`;
      await this.writeDebugFile(attempt, file, fileId, noteTitle);
    } catch (e) {
      // An error while the trace is being built ends here as a log line, so it does not fail the
      // caller that is importing the note.
      this.logLine(`写入调试文件失败: ${String(e)}`);
    }
  }

  /**
   * Records the conversion of one note: the raw text that was chosen and the `markdown` the caller
   * made from it.
   */
  static async logConversion(
    markdown: string,
    fileId: string,
    isRaw: boolean,
    noteTitle: string,
    rawContent: string,
    rawFormat: string,
  ): Promise<void> {
    if (!this.enabled()) return;
    try {
      // The conversion is run again here only for the record; its output is set beside `markdown`
      // and is not handed back to the caller.
      const t = await YoudaoNoteContentConverter.tryConvert(rawContent);
      const meta = [
        '=== Youdao Import Conversion ===',
        `fileId: ${fileId}`,
        `noteTitle: ${noteTitle}`,
        `rawFormat: ${rawFormat}`,
        `isRaw: ${isRaw}`,
        `rawAnalysis: ${JSON.stringify(await this.analyzeContent(rawContent))}`,
        `markdownAnalysis: ${JSON.stringify(await this.analyzeContent(markdown))}`,
        `tryConvertHit: ${t !== null && t !== ''}`,
        `tryConvertLength: ${t?.length ?? 0}`,
        `convertedLength: ${markdown.length}`,
      ]
        .map((l) => `${l}\n`)
        .join('');
      this.logChunked('CONVERSION_META', meta);
      this.logChunked('SELECTED_RAW', rawContent);
      this.logChunked('CONVERTED_MD', markdown);
      // In the file a null from tryConvert shows as `(null)` and an empty string as an empty
      // section; the meta lines report both as no hit with length 0.
      const file = `${meta}\n\n--- selected raw export ---\n${rawContent}\n\n--- tryConvert output ---\n${t ?? '(null)'}\n\n--- convertWithFallback output ---\n${markdown}\n`;
      await this.writeDebugFile('conversion', file, fileId, noteTitle);
    } catch (e) {
      this.logLine(`写入调试文件失败: ${String(e)}`);
    }
  }

  /**
   * Both kinds of dump are written through here. It catches its own errors, so a failed write is
   * logged once and does not reach the catch of the calling method.
   */
  private static async writeDebugFile(
    kind: string,
    content: string,
    fileId: string,
    noteTitle: string,
  ): Promise<void> {
    try {
      const path = `${YOUDAO_IMPORT_DEBUG_FOLDER}/${this.debugFileName(noteTitle, fileId, kind)}`;
      await platform().files.writeText('cache', path, content);
      this.logLine(`完整导出已写入: ${path} (${content.length} chars)`);
    } catch (e) {
      this.logLine(`写入调试文件失败: ${String(e)}`);
    }
  }

  /** Removes every dump; never fails. */
  static async deleteDumps(): Promise<void> {
    // The debug setting is not consulted, so dumps written while it was on are removed even after
    // it has been switched off.
    try {
      await platform().files.deleteTree('cache', YOUDAO_IMPORT_DEBUG_FOLDER);
    } catch (e) {
      this.logLine(`删除调试文件失败: ${String(e)}`);
    }
  }
}
