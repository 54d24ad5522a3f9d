// Which embeds of the body being edited show as cards and which as their markdown. Embeds present
// when editing begins and those inserted with the image and link tools become cards; a tapped card
// shows its markdown until the next editing begins; embeds typed by hand stay markdown.

import { trimText } from '../utils/markdown_text';
import {
  type MarkdownEmbedKind,
  type MarkdownEmbedMatch,
  MarkdownEmbedMatcher,
} from './markdown_embed_matcher';

/** Characters whose presence near an edit means an embed may have been made, changed or broken. */
function isEmbedMeta(code: number, lineFeeds: boolean): boolean {
  return (
    (lineFeeds && code === 0x0a) /* \n */ ||
    code === 0x21 /* ! */ ||
    code === 0x28 /* ( */ ||
    code === 0x29 /* ) */ ||
    code === 0x5b /* [ */ ||
    code === 0x5d /* ] */
  );
}

/**
 * What the edit checks read of a text: its length, its characters and a search for a short text,
 * forwards or backwards, as a string's own. A string is one; so is a reader over a text that a
 * field keeps in its own form, read only around the edit.
 */
export interface CharSource {
  readonly length: number;
  charCodeAt(index: number): number;
  indexOf(search: string, position: number): number;
  lastIndexOf(search: string, position: number): number;
}

function windowHasEmbedMeta(text: CharSource, from: number, to: number, lineFeeds: boolean): boolean {
  const a = Math.max(0, from);
  const b = Math.min(text.length, to);
  for (let i = a; i < b; i++) if (isEmbedMeta(text.charCodeAt(i), lineFeeds)) return true;
  return false;
}

/** Whether the changed stretch [a, b) of the text may lie inside the target of a "](...)" run. */
function dirtyLikelyInsideEmbedUrl(text: CharSource, a: number, b: number): boolean {
  const n = text.length;
  if (n === 0) return false;
  a = Math.max(0, Math.min(a, n));
  b = Math.max(0, Math.min(b, n));
  // The nearest "](" at or before the stretch's start; a ")" after it and before the stretch
  // closes whatever target that run began.
  const open = text.lastIndexOf('](', Math.max(a - 1, 0));
  if (open < 0) return false;
  if (a > 0 && text.lastIndexOf(')', a - 1) > open) return false;
  const u = open + 2;
  if (b < u) return false;
  // And on from the stretch to a ")" that closes the target.
  return text.indexOf(')', Math.max(b, u)) >= 0;
}

/**
 * The common prefix `p` and suffix `s` of two different texts, the suffix never reaching into the
 * prefix. `knownPrefix` and `knownSuffix` are lengths the caller knows to be equal already (from
 * the edit it made), so that a local edit of a long text costs only its own neighbourhood.
 */
export function commonPrefixSuffix(
  oldText: CharSource,
  newText: CharSource,
  knownPrefix = 0,
  knownSuffix = 0,
): { p: number; s: number } {
  const l0 = oldText.length;
  const l1 = newText.length;
  const shorter = Math.min(l0, l1);
  let p = Math.max(0, Math.min(knownPrefix, shorter));
  while (p < shorter && oldText.charCodeAt(p) === newText.charCodeAt(p)) p++;
  let s = Math.max(0, Math.min(knownSuffix, l0 - p, l1 - p));
  while (s < l0 - p && s < l1 - p && oldText.charCodeAt(l0 - 1 - s) === newText.charCodeAt(l1 - 1 - s)) s++;
  return { p, s };
}

export class MarkdownEditSession {
  /** Embeds shown as placeholders. */
  collapsedKeys = new Set<string>();
  /** Embeds shown as markdown; wins over the other two sets. */
  expandedKeys = new Set<string>();
  /** Embeds inserted with an editor tool during this editing; shown as placeholders. */
  toolbarKeys = new Set<string>();

  /** Starts a new editing: every embed of the text is collapsed. */
  onEnterEdit(markdown: string, matches?: readonly MarkdownEmbedMatch[]): void {
    this.collapsedKeys = new Set();
    this.expandedKeys = new Set();
    this.toolbarKeys = new Set();
    for (const m of matches ?? MarkdownEmbedMatcher.findAll(markdown)) this.collapsedKeys.add(m.key);
  }

  onEmbedTapped(key: string): void {
    this.collapsedKeys.delete(key);
    this.toolbarKeys.delete(key);
    this.expandedKeys.add(key);
  }

  /**
   * Marks the embed that a tool just inserted: the last one of that kind, label and URL in the text,
   * or the key of its first occurrence when the text holds none. Returns the key.
   */
  onToolbarInsert(kind: MarkdownEmbedKind, label: string, markdown: string, url: string): string {
    const trimmedUrl = trimText(url);
    let key: string | null = null;
    for (const m of MarkdownEmbedMatcher.findAll(markdown)) {
      if (m.kind === kind && m.url === trimmedUrl && m.label === label) key = m.key;
    }
    key ??= MarkdownEmbedMatcher.keyFor(kind, trimmedUrl, 0);
    this.collapsedKeys.add(key);
    this.toolbarKeys.add(key);
    this.expandedKeys.delete(key);
    return key;
  }

  /** Whether a key is shown as a placeholder. */
  isCollapsed(key: string): boolean {
    return !this.expandedKeys.has(key) && (this.collapsedKeys.has(key) || this.toolbarKeys.has(key));
  }

  /**
   * Carries the three sets over to the keys of the new text: the k-th new occurrence of a raw
   * embed text takes the state of the k-th old one. The matches may be passed when the caller has
   * them already.
   */
  reindexAfterTextChange(
    oldMarkdown: string,
    newMarkdown: string,
    oldMatches?: readonly MarkdownEmbedMatch[],
    newMatches?: readonly MarkdownEmbedMatch[],
  ): void {
    if (oldMarkdown === newMarkdown) return;
    const before = oldMatches ?? MarkdownEmbedMatcher.findAll(oldMarkdown);
    const after = newMatches ?? MarkdownEmbedMatcher.findAll(newMarkdown);
    const byRaw = new Map<string, MarkdownEmbedMatch[]>();
    for (const m of before) {
      const group = byRaw.get(m.raw);
      if (group) group.push(m);
      else byRaw.set(m.raw, [m]);
    }
    const used = new Map<string, number>();
    const collapsed = new Set<string>();
    const expanded = new Set<string>();
    const toolbar = new Set<string>();
    for (const m of after) {
      const k = used.get(m.raw) ?? 0;
      used.set(m.raw, k + 1);
      const counterpart = byRaw.get(m.raw)?.[k];
      const oldKey = counterpart?.key;
      if (oldKey !== undefined && this.expandedKeys.has(oldKey)) {
        expanded.add(m.key);
      } else if (oldKey !== undefined && this.toolbarKeys.has(oldKey)) {
        toolbar.add(m.key);
        collapsed.add(m.key);
      } else if (oldKey !== undefined && this.collapsedKeys.has(oldKey)) {
        collapsed.add(m.key);
      } else if (this.toolbarKeys.has(m.key) || this.collapsedKeys.has(m.key)) {
        // No counterpart with a state: the new key keeps what it already had.
        if (this.toolbarKeys.has(m.key)) toolbar.add(m.key);
        if (this.collapsedKeys.has(m.key)) collapsed.add(m.key);
        if (this.expandedKeys.has(m.key)) expanded.add(m.key);
      }
    }
    this.collapsedKeys = collapsed;
    this.expandedKeys = expanded;
    this.toolbarKeys = toolbar;
  }

  /**
   * A cheap test of whether an edit can have touched embed structure: false only when the changed
   * stretch and its two neighbours on each side hold no line feed, "!", brackets or parentheses,
   * and the stretch does not lie inside a link target. The known prefix and suffix are optional
   * hints (see `commonPrefixSuffix`); they do not change the answer.
   *
   * Line feeds count because they decide where placeholders stand in a display text. A field whose
   * document is the source itself has no such text and passes `lineFeeds` false: a line feed
   * neither makes nor breaks an embed (labels and targets may hold line feeds).
   */
  static mayAffectEmbedStructure(
    oldMarkdown: CharSource,
    newMarkdown: CharSource,
    knownPrefix = 0,
    knownSuffix = 0,
    lineFeeds = true,
  ): boolean {
    if (oldMarkdown === newMarkdown) return false;
    const l0 = oldMarkdown.length;
    const l1 = newMarkdown.length;
    if (Math.abs(l0 - l1) >= 9) return true;
    const { p, s } = commonPrefixSuffix(oldMarkdown, newMarkdown, knownPrefix, knownSuffix);
    if (p === l0 && p === l1) return false; // the same text read through two sources
    if (windowHasEmbedMeta(oldMarkdown, p - 2, l0 - s + 2, lineFeeds)) return true;
    if (windowHasEmbedMeta(newMarkdown, p - 2, l1 - s + 2, lineFeeds)) return true;
    if (dirtyLikelyInsideEmbedUrl(oldMarkdown, p, l0 - s)) return true;
    if (dirtyLikelyInsideEmbedUrl(newMarkdown, p, l1 - s)) return true;
    return false;
  }
}
