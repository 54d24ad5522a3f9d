/*
 * Runs the mounted history page over a temporary platform and checks what it shows and stores
 * against the note and history services. Each test prepares the platform and its note before
 * opening the page, because the page reads its versions when it mounts. A small helper component
 * supplies the page context and pushes the page from an effect. The tests then press buttons in
 * the document and read the services again to see what a restore changed.
 */
import { useEffect, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { button, mountPage, type Layout } from '../../test/support/account_pages';
import { clickButton, waitForText } from '../../test/support/render_dom';
import { useTempPlatform } from '../../test/support/temp_platform';
import { usePageContext } from '../navigation/app_navigator';
import { NoteHistoryService } from '../services/notes/note_history_service';
import { NoteRepository } from '../services/notes/note_repository';
import { openNoteHistoryPage } from './note_history_page';

/** A note with kept versions, the newest text "第三版". */
async function noteWithVersions(): Promise<string> {
  // The two saves carry different reasons, so the rows can show different labels; the phone test
  // looks for the label of "editorLeave".
  const repo = NoteRepository.instance;
  const note = await repo.createNote({ title: '标题', content: '第一版', tags: [] });
  await repo.saveDraft(note.id, { content: '第二版', historyReason: 'userManual' });
  await repo.saveDraft(note.id, { content: '第三版', historyReason: 'editorLeave' });
  return note.id;
}

/**
 * The close promise comes back inside an object. Returned bare from an async function it would be
 * awaited along with it, and open would not finish until the page closed.
 */
async function open(noteId: string, layout: Layout): Promise<{ result: Promise<boolean> }> {
  let result!: Promise<boolean>;
  function Opener(): ReactNode {
    const context = usePageContext();
    useEffect(() => {
      result = openNoteHistoryPage(context, noteId);
    }, [context]);
    return null;
  }
  await mountPage(<Opener />, layout);
  // The effect assigns the promise, so wait for it before handing it out.
  await vi.waitFor(() => expect(result).toBeDefined());
  return { result: Promise.resolve().then(() => result) };
}

/**
 * Only the tiles carry aria-pressed. The restore button inside a chosen phone row is left out, so
 * row indexes match version indexes.
 */
const rows = () => [
  ...document.querySelectorAll('[data-testid="note-history-page"] li button[aria-pressed]'),
];

describe('the note history page', () => {
  it('says so when a note has no versions', async () => {
    await useTempPlatform();
    const note = await NoteRepository.instance.createNote({ title: 't', content: 'x', tags: [] });
    await open(note.id, 'phone');
    await waitForText('暂无历史版本。编辑一段时间或离开编辑页后会自动保存。');
  });

  it('restores on the phone without asking, and closes with true', async () => {
    await useTempPlatform();
    const id = await noteWithVersions();
    const { result } = await open(id, 'phone');
    await vi.waitFor(() => expect(rows().length).toBeGreaterThanOrEqual(2));
    expect(document.body.textContent).toContain('离开编辑');
    // On the phone the restore button is part of the chosen row, so there is none before a choice.
    expect(() => button('恢复此版本')).toThrow();
    const versions = await NoteHistoryService.instance.listVersions(id);
    const oldest = versions.at(-1)!;
    // Rows are drawn in the order of listVersions, so the last row belongs to the last version.
    const row = rows()[versions.length - 1] as HTMLButtonElement;
    row.click();
    await vi.waitFor(() => button('恢复此版本'));
    await clickButton('恢复此版本');
    expect(await await result).toBe(true);
    const restored = await NoteRepository.instance.getNote(id);
    const version = await NoteHistoryService.instance.readVersion(id, oldest.id);
    expect(restored?.content).toBe(version?.content);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('asks first in the two-pane layout and previews the chosen version', async () => {
    await useTempPlatform();
    const id = await noteWithVersions();
    await open(id, 'pc');
    await waitForText('请选择一个版本预览');
    await vi.waitFor(() => expect(rows().length).toBeGreaterThanOrEqual(2));
    const versions = await NoteHistoryService.instance.listVersions(id);
    (rows()[versions.length - 1] as HTMLButtonElement).click();
    const shown = await NoteHistoryService.instance.readVersion(id, versions.at(-1)!.id);
    await waitForText(shown!.content.trim());
    await clickButton('恢复此版本');
    await waitForText('将把当前内容保存为一个版本，再恢复到所选历史。');
    // Cancelling ends the restore before the service is called, so the note must still hold its
    // newest text.
    await clickButton('取消');
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    expect((await NoteRepository.instance.getNote(id))?.content.trim()).toBe('第三版');
  });

  it('says "恢复失败" and lets the user try again when the version is gone', async () => {
    await useTempPlatform();
    const id = await noteWithVersions();
    await open(id, 'phone');
    await vi.waitFor(() => expect(rows().length).toBeGreaterThanOrEqual(1));
    (rows()[0] as HTMLButtonElement).click();
    await vi.waitFor(() => button('恢复此版本'));
    // The page loaded its list once and does not notice the deletion: the row and its button stay,
    // and only the restore itself fails.
    await NoteHistoryService.instance.deleteForNote(id);
    await clickButton('恢复此版本');
    await waitForText('恢复失败');
    await vi.waitFor(() => expect(button('恢复此版本').disabled).toBe(false));
  });
});
