// The markdown body field on a page of its own, for end-to-end tests and the typing benchmark:
// the field in its paste wrapper, and a handle on `window.__vireloEditorField` to load a body,
// read the markdown and place the selection.

import { EditorView } from '@codemirror/view';
import { useEffect, useState, type ReactNode } from 'react';
import { MarkdownRichEditingController } from '../editor/markdown_rich_editing_controller';
import { NoteDrafts } from '../services/notes/note_drafts';
import { TextEditingValue } from '../utils/text_editing_value';
import { FocusNode } from '../widgets/focus_node';
import { MarkdownRichTextField } from '../widgets/markdown_rich_text_field';
import { VireloPasteImageWrapper, type ImagePaste } from '../widgets/virelo_paste_image_wrapper';
import { imageExtensionForMimeType } from '../utils/mime_types';

export interface DevEditorFieldHandle {
  load(markdown: string): void;
  markdown(): string;
  /** The selection in markdown offsets. */
  selection(): { anchor: number; head: number };
  /** Focuses the field and puts the selection at markdown offsets. */
  select(anchor: number, head?: number): void;
  bindingKeys(): string[];
  /** The editor view's own document. */
  docText(): string;
  pastedImages: string[];
}

export function DevEditorFieldPage(): ReactNode {
  const [controller] = useState(() => {
    const c = new MarkdownRichEditingController();
    c.enterEdit('');
    return c;
  });
  const [focusNode] = useState(() => new FocusNode());
  const width = new URLSearchParams(location.search).get('width');

  useEffect(() => {
    const view = () => EditorView.findFromDOM(document.querySelector<HTMLElement>('.cm-editor')!)!;
    const handle: DevEditorFieldHandle = {
      load: (markdown) => controller.enterEdit(markdown),
      markdown: () => controller.markdown,
      selection: () => {
        const s = controller.markdownEditingValue.selection;
        return { anchor: s.baseOffset, head: s.extentOffset };
      },
      select: (anchor, head = anchor) => {
        const v = view();
        v.focus();
        v.dispatch({ selection: { anchor, head } });
      },
      bindingKeys: () => controller.bindings.map((b) => b.key),
      docText: () => view().state.doc.toString(),
      pastedImages: [],
    };
    (globalThis as { __vireloEditorField?: DevEditorFieldHandle }).__vireloEditorField = handle;
    return () => {
      delete (globalThis as { __vireloEditorField?: DevEditorFieldHandle }).__vireloEditorField;
    };
  }, [controller]);

  // What the two-pane editor does with a pasted image, in short: store it, insert its image line.
  const onPasteImage = async (paste: ImagePaste) => {
    for (const image of paste.images) {
      const ext = imageExtensionForMimeType(image.mimeType) === 'jpg' ? '.jpg' : '.png';
      const path = await NoteDrafts.instance.storeImage({ bytes: image.bytes, extension: ext }, Date.now());
      if (path === null) continue;
      const value = controller.markdownEditingValue;
      const t = value.text;
      const at = Math.max(0, Math.min(value.selection.end, t.length));
      const lead = at > 0 && t[at - 1] !== '\n' ? '\n' : '';
      const line = `${lead}![图片](${path})\n`;
      controller.applyMarkdownValue(
        TextEditingValue.withCaret(t.slice(0, at) + line + t.slice(at), at + line.length),
        {
          toolbarImage: true,
          toolbarLabel: '图片',
          toolbarUrl: path,
        },
      );
      (globalThis as { __vireloEditorField?: DevEditorFieldHandle }).__vireloEditorField?.pastedImages.push(
        path,
      );
    }
  };

  return (
    <main
      data-testid="dev-editor-field-page"
      style={{
        boxSizing: 'border-box',
        width: width ? `${Number(width)}px` : '1000px',
        height: '600px',
        padding: 0,
      }}
    >
      <VireloPasteImageWrapper controller={controller} onPasteImage={onPasteImage}>
        <MarkdownRichTextField
          controller={controller}
          focusNode={focusNode}
          textStyle={{ fontSize: 15, lineHeight: 1.6 }}
          decoration={{ hintText: '开始记录…' }}
          expands
        />
      </VireloPasteImageWrapper>
    </main>
  );
}
