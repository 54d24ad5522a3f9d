// The app's side of the diagram frame's conversation, kept free of views: the interaction record,
// the wait of the share capture for every diagram on screen and the message shapes both sides speak.

import { trimText } from './markdown_text';

// ---------------------------------------------------------------------------------------------------
// Interaction records

function textMember(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (v === undefined || v === null) return '';
  return trimText(typeof v === 'string' ? v : String(v));
}

/** One request of the editable diagram: select, edit, connect or delete an element. */
export class MermaidInteraction {
  constructor(
    readonly action: string,
    readonly kind: string,
    readonly id: string,
    readonly label: string,
    readonly targetId: string,
    readonly targetLabel: string,
  ) {}

  /** A record from the page's JSON text, or null for anything that is not an object with an action and a kind. */
  static tryParse(text: string): MermaidInteraction | null {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
    const o = decoded as Record<string, unknown>;
    const action = textMember(o, 'action');
    const kind = textMember(o, 'kind');
    if (action === '' || kind === '') return null;
    return new MermaidInteraction(
      action,
      kind,
      textMember(o, 'id'),
      textMember(o, 'label'),
      textMember(o, 'targetId'),
      textMember(o, 'targetLabel'),
    );
  }
}

// ---------------------------------------------------------------------------------------------------
// Render barrier

/** A token of one diagram view; compared by identity. */
export type MermaidBarrierToken = object;

const BARRIER_STEP_MS = 50;
const BARRIER_LIMIT_MS = 8000;

/**
 * The diagrams that have not yet drawn or failed. The share capture waits on it before it takes
 * its picture, so a card never shows a diagram half-way.
 */
export class MermaidRenderBarrier {
  private static readonly _pending = new Set<MermaidBarrierToken>();

  private constructor() {}

  static register(token: MermaidBarrierToken): void {
    MermaidRenderBarrier._pending.add(token);
  }

  static settle(token: MermaidBarrierToken): void {
    MermaidRenderBarrier._pending.delete(token);
  }

  static get pendingCount(): number {
    return MermaidRenderBarrier._pending.size;
  }

  /**
   * Completes once no diagram is pending, looking every 50 ms for at most 8 s; diagrams still
   * pending then are dropped so that one broken view never holds up a capture for good.
   */
  static async waitUntilEmpty(): Promise<void> {
    const deadline = Date.now() + BARRIER_LIMIT_MS;
    while (MermaidRenderBarrier._pending.size > 0 && Date.now() < deadline) {
      await new Promise<void>((resolve) => setTimeout(resolve, BARRIER_STEP_MS));
    }
    MermaidRenderBarrier._pending.clear();
  }
}

// ---------------------------------------------------------------------------------------------------
// Heights

/**
 * The view height a "HeightChannel" message asks for, or null when the message is to be ignored
 * (not "ok:" + a number above 0, or within half a pixel of the current height).
 */
export function mermaidHeightFromMessage(message: string, current: number, editable: boolean): number | null {
  if (!message.startsWith('ok:')) return null;
  const rest = trimText(message.slice(3));
  if (rest === '') return null;
  const n = Number(rest);
  if (!Number.isFinite(n) || n <= 0) return null;
  const [lo, hi] = editable ? [320, 4000] : [80, 1600];
  const next = Math.min(hi, Math.max(lo, n));
  return Math.abs(next - current) > 0.5 ? next : null;
}

// ---------------------------------------------------------------------------------------------------
// Snapshots

/**
 * The diagram a frame handed back for a share card as a picture address, or null for anything
 * that is not one SVG document. Shown as an image, the drawing runs no script and loads nothing.
 */
export function mermaidSnapshotImageUrl(svgText: string): string | null {
  const text = trimText(svgText);
  if (!text.startsWith('<svg') || !text.endsWith('</svg>')) return null;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
}

// ---------------------------------------------------------------------------------------------------
// Messages between the page and the diagram frame

/** Marks every message of the diagram frame, so stray messages of other senders are easy to tell apart. */
export const MERMAID_FRAME_PROTOCOL = 'virelo-mermaid-shell';

/** Where the host serves the diagram frame page of a built app, and the two scripts it loads. */
export const MERMAID_FRAME_PAGE_PATH = '/mermaid-frame.html';
export const MERMAID_FRAME_SCRIPTS_DIR = '/mermaid-frame/';
export const MERMAID_FRAME_LIBRARY_PATH = `${MERMAID_FRAME_SCRIPTS_DIR}mermaid.js`;
export const MERMAID_FRAME_BOOT_PATH = `${MERMAID_FRAME_SCRIPTS_DIR}boot.js`;

export type MermaidChannelName = 'HeightChannel' | 'ErrorChannel' | 'ReadyChannel' | 'InteractionChannel';

const MERMAID_CHANNELS: readonly MermaidChannelName[] = [
  'HeightChannel',
  'ErrorChannel',
  'ReadyChannel',
  'InteractionChannel',
];

/** The page functions the app may call in the frame. */
export type MermaidFrameFunction =
  | 'renderMermaidPreview'
  | 'applyMermaidColors'
  | 'setMermaidSelection'
  | 'isRuntimeReady'
  | 'mermaidSvgSnapshot';

/** App → frame: one call of a page function, every argument a text (or a boolean for editable). */
export interface MermaidFrameCall {
  protocol: typeof MERMAID_FRAME_PROTOCOL;
  type: 'call';
  id: number;
  fn: MermaidFrameFunction;
  args: Array<string | boolean>;
}

/** Frame → app: a text posted on one of the four channels, or the result of a call. */
export type MermaidFrameMessage =
  | { type: 'channel'; channel: MermaidChannelName; message: string }
  | { type: 'result'; id: number; ok: boolean; value: string };

const MAX_MESSAGE_CHARS = 1_000_000;

/**
 * Reads a message from the diagram frame; null for anything that is not exactly one of the shapes
 * above. The caller has already checked that the frame sent it.
 */
export function parseMermaidFrameMessage(data: unknown): MermaidFrameMessage | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const o = data as Record<string, unknown>;
  if (o.protocol !== MERMAID_FRAME_PROTOCOL) return null;
  if (o.type === 'channel') {
    const channel = o.channel;
    const message = o.message;
    if (typeof channel !== 'string' || !(MERMAID_CHANNELS as readonly string[]).includes(channel))
      return null;
    if (typeof message !== 'string' || message.length > MAX_MESSAGE_CHARS) return null;
    return { type: 'channel', channel: channel as MermaidChannelName, message };
  }
  if (o.type === 'result') {
    const { id, ok, value } = o;
    if (typeof id !== 'number' || !Number.isInteger(id)) return null;
    if (typeof ok !== 'boolean' || typeof value !== 'string' || value.length > MAX_MESSAGE_CHARS) return null;
    return { type: 'result', id, ok, value };
  }
  return null;
}
