// The pages a note editor opens (its versions, its pictures, its share picture) on a page of their
// own, for end-to-end tests and screenshots: the page makes one note with three versions and two
// pictures, then offers a button for each page. "?theme=dark" shows the dark theme. The share
// buttons share a note with a formula, a diagram and a picture, as the phone editor ("分享") and
// the two-pane editor ("分享（电脑）") would, and once with a capture that fails.

import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { usePageContext } from '../navigation/app_navigator';
import { NoteDrafts } from '../services/notes/note_drafts';
import { NoteRepository } from '../services/notes/note_repository';
import { logError } from '../utils/logger';
import styles from '../widgets/components.module.css';
import { DevPageFrame } from './dev_page_frame';
import { PREVIEW_DOCUMENTS_DIR } from '../widgets/note_image_builder';
import { openNoteHistoryPage } from './note_history_page';
import { openNoteImageGalleryPage } from './note_image_gallery_page';
import { runEditorShareNote, useEditorShareExport } from './editor/editor_share_flow';
import { buildNoteImageBuilder } from '../widgets/note_image_builder';

async function picture(width: number, height: number, colour: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(width / 4, height / 4, width / 2, height / 2);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

interface Seeded {
  readonly noteId: string;
  /** The references of the two pictures, as a note's body names them. */
  readonly pictures: readonly string[];
}

/** Stores a picture as the editor would (through the host); its reference in a body. */
async function storePicture(width: number, height: number, colour: string, nowMs: number): Promise<string> {
  const reference = await NoteDrafts.instance.storeImage(
    { bytes: await picture(width, height, colour), extension: '.png' },
    nowMs,
  );
  if (reference === null) throw new Error('the picture was not stored');
  return reference;
}

async function seed(): Promise<Seeded> {
  const now = Date.now();
  const pictures = [
    await storePicture(640, 480, '#3b82f6', now),
    await storePicture(300, 600, '#10b981', now + 1),
  ];
  const repo = NoteRepository.instance;
  const note = await repo.createNote({
    title: '周末计划',
    content: '周六去爬山\n\n- 带水\n- 带面包',
    tags: [],
  });
  await repo.saveDraft(note.id, {
    content: '周六去爬山，周日看书\n\n- 带水\n- 带面包\n- 带相机',
    historyReason: 'userManual',
  });
  await repo.saveDraft(note.id, {
    content: `周日看书\n\n![图片](${pictures[0]})`,
    historyReason: 'editorLeave',
  });
  return { noteId: note.id, pictures };
}

const shareBody = (picture: string) =>
  [
    '周六去爬山，**早上七点**出发。记得带上水和面包。',
    '',
    '- 带水',
    '- 带面包',
    '',
    '$$E = mc^2$$',
    '',
    '```mermaid',
    'graph LR',
    '  A[出发] --> B[山顶]',
    '  B --> C[回家]',
    '```',
    '',
    `![风景](${picture})`,
  ].join('\n');

function DevNotePagesList(): ReactNode {
  const context = usePageContext();
  const [seeded, setSeeded] = useState<Seeded | null>(null);
  const noteId = seeded?.noteId ?? null;
  const pictures = seeded?.pictures ?? [];
  const imageBuilder = useMemo(() => buildNoteImageBuilder({ imageBaseDir: PREVIEW_DOCUMENTS_DIR }), []);
  const shareCard = useEditorShareExport({
    title: '周末计划',
    body: shareBody(pictures[0] ?? ''),
    createdAtMs: new Date(2024, 2, 5, 9, 30).getTime(),
    imageBuilder,
  });
  useEffect(() => {
    seed().then(setSeeded, (e: unknown) => logError('seeding the note failed', e));
  }, []);
  return (
    <main
      data-testid="dev-note-pages"
      aria-busy={noteId === null}
      style={{ padding: 16, display: 'grid', gap: 12 }}
    >
      <button
        type="button"
        className={styles.filledButton}
        disabled={noteId === null}
        onClick={() => noteId && void openNoteHistoryPage(context, noteId)}
      >
        历史版本
      </button>
      <button
        type="button"
        className={styles.filledButton}
        disabled={noteId === null}
        onClick={() => void openNoteImageGalleryPage(context, pictures, 1, PREVIEW_DOCUMENTS_DIR)}
      >
        图片
      </button>
      <button
        type="button"
        className={styles.filledButton}
        disabled={noteId === null}
        onClick={() => void shareCard.share(false)}
      >
        分享
      </button>
      <button
        type="button"
        className={styles.filledButton}
        disabled={noteId === null}
        onClick={() => void shareCard.share(true)}
      >
        分享（电脑）
      </button>
      <button
        type="button"
        className={styles.filledButton}
        onClick={() =>
          void runEditorShareNote({
            context,
            setProfile: () => {},
            capture: () => Promise.reject(new Error('the card could not be drawn')),
            desktopSave: false,
          })
        }
      >
        分享（失败）
      </button>
      {noteId === null ? null : shareCard.layer}
    </main>
  );
}

export function DevNotePagesPage(): ReactNode {
  return <DevPageFrame home={<DevNotePagesList />} />;
}
