import { useEffect, useRef, type ReactNode } from 'react';
import { MarkdownRichEditingController } from '../editor/markdown_rich_editing_controller';
import { localizedText } from '../l10n/localized_text';
import { TextEditingValue } from '../utils/text_editing_value';
import { showMessageBar } from './message_bar';
import { browserPasteInput, type PasteInput, type PastePayload } from './paste_input';
import { logError } from '../utils/logger';

export type ImagePaste = Extract<PastePayload, { kind: 'image' }>;

/** A field controller edited directly: its value is read and replaced as a whole. */
export interface TextValueController {
  value: TextEditingValue;
}

export interface VireloPasteImageWrapperProps {
  children?: ReactNode;
  /** Receives every accepted image paste; reports its own failures to the user. */
  onPasteImage: (paste: ImagePaste) => Promise<void>;
  /** The field's controller: text goes into the markdown source of a rich editing controller. */
  controller: MarkdownRichEditingController | TextValueController;
  /** Where pastes are read from; the browser's clipboard unless a test or a shell gives another. */
  pasteInput?: PasteInput;
  /** The clock of the paste spacing, in milliseconds. */
  now?: () => number;
}

/** Image pastes closer together than this are dropped. */
const IMAGE_PASTE_SPACING_MS = 500;

/**
 * Takes over pasting into the body field of the two-pane editor: an image on the clipboard goes to
 * the editor's image handler, text is inserted at the caret in the markdown source. Image pastes
 * are single-flight and at least 500 ms apart.
 */
export function VireloPasteImageWrapper({
  children,
  onPasteImage,
  controller,
  pasteInput = browserPasteInput,
  now = Date.now,
}: VireloPasteImageWrapperProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const latest = useRef({ onPasteImage, controller, pasteInput, now });
  latest.current = { onPasteImage, controller, pasteInput, now };
  const state = useRef({ busy: false, lastAcceptedMs: null as number | null, mounted: false });

  useEffect(() => {
    const s = state.current;
    s.mounted = true;

    const insertPlainText = (text: string) => {
      const c = latest.current.controller;
      const markdownTerms = c instanceof MarkdownRichEditingController;
      const value = markdownTerms ? c.markdownEditingValue : c.value;
      const t = value.text;
      let start = value.selection.start < 0 ? t.length : value.selection.start;
      let end = value.selection.end < 0 ? t.length : value.selection.end;
      if (start > end) [start, end] = [end, start];
      const next = TextEditingValue.withCaret(t.slice(0, start) + text + t.slice(end), start + text.length);
      if (markdownTerms) c.applyMarkdownValue(next);
      else c.value = next;
    };

    /** Hands an image paste to the handler unless one runs or the last was under 500 ms ago. */
    const handleImagePayload = async (paste: ImagePaste) => {
      const at = latest.current.now();
      if (s.busy) return;
      if (s.lastAcceptedMs !== null && at - s.lastAcceptedMs < IMAGE_PASTE_SPACING_MS) return;
      s.busy = true;
      s.lastAcceptedMs = at;
      try {
        await latest.current.onPasteImage(paste);
      } finally {
        s.busy = false;
      }
    };

    const reportImageFailure = (e: unknown) => {
      logError('image paste failed', e);
      if (s.mounted) showMessageBar(localizedText('插入图片失败'));
    };

    const onPasteCommand = async (data: DataTransfer | null) => {
      const input = latest.current.pasteInput;
      // Both reads take what they need from the event's data before it expires.
      const plainText = input.readPlainText(data).catch(() => '');
      let payload: PastePayload | null = null;
      try {
        payload = await input.read(data);
        if (payload.kind === 'image') {
          await handleImagePayload(payload);
          return;
        }
        if (payload.kind === 'text') {
          insertPlainText(payload.text);
          return;
        }
      } catch (e) {
        if (payload?.kind === 'image') reportImageFailure(e);
        else logError('paste failed', e);
      }
      const text = await plainText;
      if (text !== '' && s.mounted) insertPlainText(text);
    };

    const onPaste = (e: ClipboardEvent) => {
      e.preventDefault();
      e.stopPropagation();
      onPasteCommand(e.clipboardData).catch((err: unknown) => logError('paste failed', err));
    };

    const el = ref.current!;
    el.addEventListener('paste', onPaste, { capture: true });
    const unsubscribe = latest.current.pasteInput.subscribe((paste) => {
      if (!s.mounted || paste.kind !== 'image') return;
      handleImagePayload(paste).catch(reportImageFailure);
    });
    return () => {
      s.mounted = false;
      el.removeEventListener('paste', onPaste, { capture: true });
      unsubscribe();
    };
  }, [pasteInput]);

  return (
    <div ref={ref} style={{ display: 'contents' }} data-testid="paste-image-wrapper">
      {children}
    </div>
  );
}
