// What a user can read on a page in Chromium: every visible text with the colours it is drawn in
// and the backgrounds beneath it, judged against WCAG AA, and every text cut off by a box that
// hides its overflow or by the edge of the window.
//
// The page is read by a script in the browser (colours as Chromium computes them); the sums are
// done here with the app's own colour helper. Left out, as WCAG leaves them out or as nobody can
// read them: elements not rendered (display none, visibility hidden, opacity 0 on the element or
// an ancestor), texts of no size (1 px or less: screen-reader-only labels), texts scrolled or
// placed out of sight (outside the window or a clipping ancestor), texts of disabled controls
// (disabled, aria-disabled or data-disabled, on the element or an ancestor), text drawn in a fully
// transparent colour, SVG text (diagram drawings carry their own colours), texts over a picture
// (their background is not one colour) and a field's placeholder when the field has another label.

import type { Locator, Page } from 'playwright-core';
import { saveScreenshot } from './e2e';
import {
  compositeOver,
  contrastRatio,
  minimumTextContrast,
  parseCssColor,
  type RgbaColor,
} from '../../src/utils/css_color';

/** One element's own paint under a text: its background colour, gradient stops and opacity. */
export interface PaintLayer {
  background: string;
  /** Colour stops of a background gradient, painted over the background colour. */
  stops: string[];
  opacity: number;
}

/** A text as drawn: its colour and the layers from its own element up to the root. */
export interface TextSample {
  path: string;
  text: string;
  color: string;
  fontSizePx: number;
  fontWeight: number;
  layers: PaintLayer[];
}

export interface ClippedText {
  path: string;
  text: string;
  /** What cuts it: "box" (an ancestor hiding its overflow without an ellipsis) or "window". */
  by: 'box' | 'window';
}

export interface PageTexts {
  samples: TextSample[];
  clipped: ClippedText[];
  /** How many texts were left out, by reason. */
  exempt: Record<string, number>;
}

export interface ContrastFailure {
  path: string;
  text: string;
  ratio: number;
  needed: number;
  color: string;
  background: string;
}

const WHITE: RgbaColor = { r: 255, g: 255, b: 255, a: 1 };

function colourOf(text: string): RgbaColor {
  const c = parseCssColor(text);
  if (!c) throw new Error(`a colour the page computed could not be read: ${text}`);
  return c;
}

/** The hex text of an opaque colour, for the table. */
function hex(c: RgbaColor): string {
  const two = (v: number) => Math.round(v).toString(16).padStart(2, '0');
  return `#${two(c.r)}${two(c.g)}${two(c.b)}`;
}

/**
 * The pixels a text shows, and those of the ground beside it: each layer painted over the one
 * below, each element's opacity applied to all it holds, the whole over a white canvas. A layer
 * with a gradient gives one answer per combination of stops.
 */
export function shownColours(sample: TextSample): { text: RgbaColor; background: RgbaColor }[] {
  const text = colourOf(sample.color);
  let grounds: RgbaColor[][] = [[]];
  for (const layer of sample.layers) {
    const base = colourOf(layer.background);
    const variants = layer.stops.length ? layer.stops.map((s) => compositeOver(colourOf(s), base)) : [base];
    // A few gradients at most lie under a text; past 64 combinations the first stops stand for all.
    grounds = grounds.flatMap((g) => variants.map((v) => [...g, v])).slice(0, 64);
  }
  return grounds.map((ground) => {
    const paint = (withText: boolean) => {
      let pixel: RgbaColor = { r: 0, g: 0, b: 0, a: 0 };
      ground.forEach((bg, i) => {
        pixel = compositeOver(pixel, bg);
        if (i === 0 && withText) pixel = compositeOver(text, pixel);
        pixel = { ...pixel, a: pixel.a * sample.layers[i]!.opacity };
      });
      if (ground.length === 0 && withText) pixel = text;
      return compositeOver(pixel, WHITE);
    };
    return { text: paint(true), background: paint(false) };
  });
}

/** The samples whose least contrast over their backgrounds is below what AA asks of their size. */
export function contrastFailures(samples: readonly TextSample[]): ContrastFailure[] {
  const failures: ContrastFailure[] = [];
  for (const s of samples) {
    const needed = minimumTextContrast(s.fontSizePx, s.fontWeight);
    let worst: { ratio: number; text: RgbaColor; background: RgbaColor } | null = null;
    for (const shown of shownColours(s)) {
      const ratio = contrastRatio(shown.text, shown.background);
      if (!worst || ratio < worst.ratio) worst = { ratio, ...shown };
    }
    // Shown rounded down, so that a failing 4.499 never reads as 4.50.
    if (worst && worst.ratio < needed)
      failures.push({
        path: s.path,
        text: s.text,
        ratio: Math.floor(worst.ratio * 100) / 100,
        needed,
        color: hex(worst.text),
        background: hex(worst.background),
      });
  }
  return failures;
}

/** A plain-text table of failures, one line each. */
export function contrastTable(failures: readonly ContrastFailure[]): string {
  return failures
    .map(
      (f) => `${f.ratio.toFixed(2)}:1 < ${f.needed}:1  ${f.color} on ${f.background}  ${f.path}  "${f.text}"`,
    )
    .join('\n');
}

/**
 * Reads every text the user can see inside `scope` (the whole page when left out). Transitions are
 * stopped and finite animations finished first, so the colours read are those the page settles on.
 */
export async function readPageTexts(page: Page, scope?: Locator): Promise<PageTexts> {
  const root = scope ? await scope.elementHandle() : null;
  return page.evaluate((scopeElement) => {
    const doc = document;
    // Stopping the transitions puts every colour at its end; letting them run again later starts
    // none, since no value changes.
    const still = doc.createElement('style');
    still.textContent = '*, *::before, *::after { transition: none !important; }';
    doc.head.append(still);
    for (const a of doc.getAnimations()) {
      const end = a.effect?.getComputedTiming().endTime;
      if (typeof end === 'number' && Number.isFinite(end)) a.finish();
    }

    const exempt: Record<string, number> = {};
    const skip = (reason: string) => {
      exempt[reason] = (exempt[reason] ?? 0) + 1;
    };
    const samples: {
      path: string;
      text: string;
      color: string;
      fontSizePx: number;
      fontWeight: number;
      layers: { background: string; stops: string[]; opacity: number }[];
    }[] = [];
    const clipped: { path: string; text: string; by: 'box' | 'window' }[] = [];

    const pathOf = (el: Element) => {
      const parts: string[] = [];
      for (let e: Element | null = el; e && parts.length < 4; e = e.parentElement) {
        const id = e.getAttribute('data-testid');
        if (id) {
          parts.unshift(`[data-testid=${id}]`);
          break;
        }
        const cls = [...e.classList][0];
        parts.unshift(e.tagName.toLowerCase() + (cls ? `.${cls}` : ''));
      }
      return parts.join(' > ');
    };

    const colourText = /(rgba?\([^)]*\)|color\([^)]*\)|transparent)/gi;
    const channels = (text: string) => {
      const m = /^rgba?\(([^)]*)\)$/.exec(text.trim());
      if (!m) return null;
      const v = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return v.length >= 3 && v.every(Number.isFinite) ? [v[0]!, v[1]!, v[2]!, v[3] ?? 1] : null;
    };
    /**
     * The colours of a top-to-bottom gradient over the rows a text takes up, mixed as browsers
     * mix stops (premultiplied); null for any other gradient, whose every stop then counts.
     */
    const verticalStops = (image: string, box: DOMRect, text: DOMRect) => {
      const m = /^linear-gradient\((.*)\)$/.exec(image);
      if (!m || image.includes('), linear-gradient') || image.includes('url(')) return null;
      let body = m[1]!;
      const lead = /^(to bottom|180deg),\s*/.exec(body);
      if (lead) body = body.slice(lead[0].length);
      else if (!/^(rgba?|color)\(/.test(body)) return null;
      const stops: { c: number[]; at: number }[] = [];
      const stopText = /(rgba?\([^)]*\))\s+(-?[\d.]+)%/g;
      for (let s = stopText.exec(body); s; s = stopText.exec(body)) {
        const c = channels(s[1]!);
        if (!c) return null;
        stops.push({ c, at: Number(s[2]) / 100 });
      }
      if (stops.length < 2 || stops.length !== (body.match(colourText) ?? []).length) return null;
      const at = (y: number) => {
        const t = box.height > 0 ? (y - box.top) / box.height : 0;
        let i = 0;
        while (i < stops.length - 2 && t > stops[i + 1]!.at) i++;
        const a = stops[i]!;
        const b = stops[i + 1]!;
        const f = Math.min(1, Math.max(0, b.at > a.at ? (t - a.at) / (b.at - a.at) : 1));
        const alpha = a.c[3]! + (b.c[3]! - a.c[3]!) * f;
        const mix = (k: number) =>
          alpha > 0 ? (a.c[k]! * a.c[3]! + (b.c[k]! * b.c[3]! - a.c[k]! * a.c[3]!) * f) / alpha : 0;
        return `rgba(${mix(0)}, ${mix(1)}, ${mix(2)}, ${alpha})`;
      };
      return [at(text.top), at(text.bottom)];
    };
    const layersOf = (el: Element, text: DOMRect) => {
      const layers: { background: string; stops: string[]; opacity: number }[] = [];
      let picture = false;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        const image = cs.backgroundImage;
        if (image.includes('url(')) picture = true;
        const stops =
          image === 'none'
            ? []
            : (verticalStops(image, e.getBoundingClientRect(), text) ?? image.match(colourText) ?? []);
        layers.push({ background: cs.backgroundColor, stops, opacity: Number(cs.opacity) });
      }
      return { layers, picture };
    };

    /** The part of a rectangle that shows through every clipping ancestor, and whether one hid overflow sideways. */
    const clipRect = (el: Element, r: DOMRect) => {
      let left = r.left;
      let right = r.right;
      let top = r.top;
      let bottom = r.bottom;
      let hiddenClipSide = false;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.clip !== 'auto' && (cs.position === 'absolute' || cs.position === 'fixed')) return null;
        const box = e.getBoundingClientRect();
        const innerLeft = box.left + e.clientLeft;
        const innerTop = box.top + e.clientTop;
        if (cs.overflowX !== 'visible') {
          if ((cs.overflowX === 'hidden' || cs.overflowX === 'clip') && cs.textOverflow !== 'ellipsis') {
            const past = right > innerLeft + e.clientWidth + 1 || left < innerLeft - 1;
            if (past && e.scrollWidth > e.clientWidth + 1) hiddenClipSide = true;
          }
          left = Math.max(left, innerLeft);
          right = Math.min(right, innerLeft + e.clientWidth);
        }
        if (cs.overflowY !== 'visible') {
          top = Math.max(top, innerTop);
          bottom = Math.min(bottom, innerTop + e.clientHeight);
        }
      }
      return { left, right, top, bottom, hiddenClipSide };
    };

    const disabled = (el: Element) =>
      el.closest(':disabled, [aria-disabled="true"], [data-disabled]') !== null;

    const consider = (el: Element, text: string, rects: DOMRect[], color: string, fontSource: Element) => {
      const shown = rects.filter((r) => r.width > 1 && r.height > 1);
      if (shown.length === 0) return skip('no size');
      let inSight = false;
      let seen: DOMRect | null = null;
      let cutByBox = false;
      let cutByWindow = false;
      for (const r of shown) {
        const c = clipRect(el, r);
        if (!c) continue;
        if (c.hiddenClipSide) cutByBox = true;
        const visibleW = Math.min(c.right, innerWidth) - Math.max(c.left, 0);
        const visibleH = Math.min(c.bottom, innerHeight) - Math.max(c.top, 0);
        if (visibleW > 1 && visibleH > 1) {
          inSight = true;
          seen ??= r;
          if (c.right > innerWidth + 1 || c.left < -1) cutByWindow = true;
        }
      }
      if (!inSight) return skip('out of sight');
      const short = text.length > 40 ? `${text.slice(0, 39)}…` : text;
      if (cutByBox) clipped.push({ path: pathOf(el), text: short, by: 'box' });
      else if (cutByWindow) clipped.push({ path: pathOf(el), text: short, by: 'window' });
      if (disabled(el)) return skip('disabled control');
      const { layers, picture } = layersOf(el, seen!);
      if (picture) return skip('over a picture');
      const fcs = getComputedStyle(fontSource);
      samples.push({
        path: pathOf(el),
        text: short,
        color,
        fontSizePx: parseFloat(fcs.fontSize),
        fontWeight: Number(fcs.fontWeight),
        layers,
      });
    };

    const base = (scopeElement as Element | null) ?? doc.body;
    const byElement = new Map<Element, Text[]>();
    const walker = doc.createTreeWalker(base, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n as Text;
      if (!t.data.trim()) continue;
      const parent = t.parentElement;
      if (!parent || parent.closest('script, style, noscript, template, title, textarea')) continue;
      const list = byElement.get(parent) ?? [];
      list.push(t);
      byElement.set(parent, list);
    }

    for (const [el, texts] of byElement) {
      if (el instanceof SVGElement) {
        skip('svg text');
        continue;
      }
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) {
        skip('not rendered');
        continue;
      }
      const color = getComputedStyle(el).webkitTextFillColor || getComputedStyle(el).color;
      if (/^rgba\(.*,\s*0\)$|^transparent$/.test(color)) {
        skip('transparent text');
        continue;
      }
      const rects: DOMRect[] = [];
      for (const t of texts) {
        const range = doc.createRange();
        range.selectNodeContents(t);
        rects.push(...range.getClientRects());
      }
      const text = texts
        .map((t) => t.data)
        .join('')
        .replace(/\s+/g, ' ')
        .trim();
      consider(el, text, rects, color, el);
    }

    // What fields hold, and a placeholder that is a field's only label.
    for (const field of base.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
      if (
        field instanceof HTMLInputElement &&
        !/^(text|search|email|password|tel|url|number)$/.test(field.type)
      )
        continue;
      if (!field.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) {
        skip('not rendered');
        continue;
      }
      const rect = field.getBoundingClientRect();
      if (field.value) {
        consider(field, field.value, [rect], getComputedStyle(field).color, field);
      } else if (field.placeholder) {
        const labelled =
          field.hasAttribute('aria-label') ||
          field.hasAttribute('aria-labelledby') ||
          (field.labels?.length ?? 0) > 0 ||
          field.hasAttribute('title');
        if (labelled) {
          skip('placeholder beside a label');
          continue;
        }
        consider(field, field.placeholder, [rect], getComputedStyle(field, '::placeholder').color, field);
      }
    }
    still.remove();
    return { samples, clipped, exempt };
  }, root);
}

/** Contrast failures and clipped texts inside `scope`, as a report; empty when all is readable. */
export async function legibilityProblems(page: Page, scope?: Locator): Promise<string> {
  const read = await readPageTexts(page, scope);
  const lines: string[] = [];
  const failures = contrastFailures(read.samples);
  if (failures.length) lines.push('Below WCAG AA contrast:', contrastTable(failures));
  if (read.clipped.length)
    lines.push(
      'Cut off:',
      ...read.clipped.map(
        (c) => `by the ${c.by === 'box' ? 'box hiding overflow' : 'window edge'}  ${c.path}  "${c.text}"`,
      ),
    );
  if (read.samples.length === 0) lines.push('No readable text at all');
  return lines.join('\n');
}

/**
 * Shows the page in the light and then the dark scheme of the system (the app follows it), reads
 * what is unreadable in each and keeps a picture of each as "<name>-<scheme>" when pictures are
 * asked for; the page is left light. The report is empty when both read well.
 */
export async function legibilityInBothSchemes(page: Page, name: string, scope?: Locator): Promise<string> {
  const report: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction((s) => document.documentElement.dataset.theme === s, scheme);
    const problems = await legibilityProblems(page, scope);
    if (problems) report.push(`— ${scheme}:\n${problems}`);
    await saveScreenshot(page, `${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
  return report.join('\n');
}
