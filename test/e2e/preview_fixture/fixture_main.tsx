// A page for the end-to-end tests of the note preview, built only for them: it connects to the
// real host like the app does, reaching the services the host runs through their clients (the
// note pictures come from its media reader, as in the app), and shows the preview of whatever
// markdown the test hands it, with every callback recorded.

import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from '../../../src/platform/platform';
import { connectAppPage } from '../../../src/platform/web/boot';
import { installServiceResolver, RemoteServices } from '../../../src/services/remote_services';
import { CROSSING_CLASSES, SERVICE_CONTRACTS } from '../../../src/services/service_contracts';
import '../../../src/styles/theme.css';
import { MermaidRenderBarrier } from '../../../src/utils/mermaid_bridge';
import { MarkdownMathPreview } from '../../../src/widgets/markdown_math_preview';
import { MermaidPreview } from '../../../src/widgets/mermaid_preview';
import { buildNoteImageBuilder, PREVIEW_DOCUMENTS_DIR } from '../../../src/widgets/note_image_builder';

export interface FixtureShow {
  markdown: string;
  shareCardStyle?: boolean;
  backgroundColor?: string;
  textColor?: string;
  /** Instead of a note: one editable diagram with this selection. */
  editableDiagram?: { source: string; selectedKind?: string; selectedId?: string };
}

export interface FixtureEvent {
  kind: 'link' | 'checkbox' | 'image' | 'editLink' | 'interaction';
  args: unknown[];
}

export interface PreviewFixture {
  /** Shows a note; resolves once it is on screen with every view's start-up done. */
  show(options: FixtureShow): Promise<void>;
  events: FixtureEvent[];
  /** The share capture's wait; resolves with how many diagrams were still pending before it. */
  waitForDiagrams(): Promise<{ pendingBefore: number; pendingAfter: number }>;
}

let setShown: ((o: FixtureShow & { serial: number }) => void) | null = null;
let serial = 0;
const shownWaiters = new Map<number, () => void>();
const events: FixtureEvent[] = [];
const record =
  (kind: FixtureEvent['kind']) =>
  (...args: unknown[]) => {
    events.push({ kind, args });
  };

const imageBuilder = buildNoteImageBuilder({ imageBaseDir: PREVIEW_DOCUMENTS_DIR });

function Fixture(): ReactNode {
  const [shown, setState] = useState<(FixtureShow & { serial: number }) | null>(null);
  useEffect(() => {
    setShown = setState;
    return () => {
      setShown = null;
    };
  }, []);
  useEffect(() => {
    // Effects of the views below have run before this one.
    if (!shown) return;
    shownWaiters.get(shown.serial)?.();
    shownWaiters.delete(shown.serial);
  }, [shown]);
  if (!shown) return <p data-testid="fixture-idle">idle</p>;
  const text = shown.textColor ?? 'var(--color-on-surface)';
  const background = shown.backgroundColor ?? 'var(--color-surface)';
  return (
    <main key={shown.serial} data-testid="fixture" style={{ padding: 16, background, maxWidth: 720 }}>
      {shown.editableDiagram ? (
        <div style={{ height: 420 }}>
          <MermaidPreview
            source={shown.editableDiagram.source}
            textColor={text}
            backgroundColor={background}
            isDark={false}
            editable
            selectedKind={shown.editableDiagram.selectedKind}
            selectedId={shown.editableDiagram.selectedId}
            onInteraction={(i) => record('interaction')(i)}
          />
        </div>
      ) : (
        <MarkdownMathPreview
          markdown={shown.markdown}
          imageBuilder={imageBuilder}
          textColor={text}
          backgroundColor={background}
          shareCardStyle={shown.shareCardStyle}
          onOpenLink={record('link')}
          onCheckboxToggle={record('checkbox')}
          onOpenImage={record('image')}
          onEditLink={record('editLink')}
        />
      )}
    </main>
  );
}

const fixture: PreviewFixture = {
  show(options) {
    events.length = 0;
    const n = ++serial;
    return new Promise<void>((resolve) => {
      shownWaiters.set(n, resolve);
      setShown?.({ ...options, serial: n });
    });
  },
  events,
  async waitForDiagrams() {
    const pendingBefore = MermaidRenderBarrier.pendingCount;
    await MermaidRenderBarrier.waitUntilEmpty();
    return { pendingBefore, pendingAfter: MermaidRenderBarrier.pendingCount };
  },
};

async function main(): Promise<void> {
  const connected = await connectAppPage();
  installPlatform(connected.platform);
  const remote = new RemoteServices(connected.services, SERVICE_CONTRACTS, CROSSING_CLASSES);
  installServiceResolver(remote.resolve);
  await remote.start();
  (globalThis as { __previewFixture?: PreviewFixture }).__previewFixture = fixture;
  createRoot(document.getElementById('root')!).render(<Fixture />);
}

void main();
