// A bare CodeMirror field (no highlighter, no embeds, no controller) on a page of its own: the
// typing benchmark's yardstick for the app's markdown field on the same text.

import { defaultKeymap } from '@codemirror/commands';
import { EditorView, keymap } from '@codemirror/view';
import { useEffect, useRef, type ReactNode } from 'react';

interface DevBareEditorHandle {
  load(text: string): void;
  select(at: number): void;
  text(): string;
}

export function DevBareEditorPage(): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const view = new EditorView({
      parent: host.current!,
      extensions: [keymap.of(defaultKeymap), EditorView.lineWrapping],
    });
    const handle: DevBareEditorHandle = {
      load: (text) => view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text } }),
      select: (at) => {
        view.focus();
        view.dispatch({ selection: { anchor: at }, scrollIntoView: true });
      },
      text: () => view.state.doc.toString(),
    };
    (globalThis as { __vireloBareEditor?: DevBareEditorHandle }).__vireloBareEditor = handle;
    return () => {
      delete (globalThis as { __vireloBareEditor?: DevBareEditorHandle }).__vireloBareEditor;
      view.destroy();
    };
  }, []);
  return <div ref={host} style={{ height: '100vh', overflow: 'auto' }} />;
}
