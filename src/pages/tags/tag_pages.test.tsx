/*
 * Drives the tag assignment page and the tag manager page in a DOM over a temporary platform. Each
 * test sets up the platform first, stores what it needs and then opens a page through mount, which
 * hands back the promise of the opened page. Checks read the visible texts and, after a save, the
 * stored note.
 */
import { useEffect, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mountPage, waitForMessage } from '../../../test/support/account_pages';
import { waitForText } from '../../../test/support/render_dom';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { usePageContext } from '../../navigation/app_navigator';
import { NoteRepository } from '../../services/notes/note_repository';
import { openTagManagePage } from './tag_manage_page';
import { openTagNoteAssignPage } from './tag_note_assign_page';

/**
 * Opens a page from inside a mounted component, because the page context comes from a hook. The
 * promise is returned wrapped in an object: returned bare from an async function it would be
 * awaited too, and mount would not settle until the page closed.
 */
async function mount(
  open: (context: ReturnType<typeof usePageContext>) => Promise<void>,
): Promise<{ closed: Promise<void> }> {
  let closed!: Promise<void>;
  function Opener(): ReactNode {
    const context = usePageContext();
    useEffect(() => {
      closed = open(context);
    }, [context]);
    return null;
  }
  await mountPage(<Opener />);
  await vi.waitFor(() => expect(closed).toBeDefined());
  return { closed };
}

const saveButton = () => document.querySelector<HTMLButtonElement>('button[aria-label="保存"]')!;

describe('the tag assignment page', () => {
  // Three blanks behave like the empty string because the model trims the name before canSave and
  // the page look at it.
  it.each(['', '   '])('with the tag %j says it lacks one and cannot save', async (tag) => {
    await useTempPlatform();
    // With a note stored, the missing tag is shown to win over a list that has a row.
    await NoteRepository.instance.createNote({ title: 'n', content: 'x', tags: [] });
    await mount((context) => openTagNoteAssignPage(context, tag));
    await waitForText('缺少标签参数');
    expect(document.querySelector('h1')!.textContent).toBe('标签');
    expect(saveButton().disabled).toBe(true);
  });

  it('saves the ticks, says so and closes', async () => {
    await useTempPlatform();
    const note = await NoteRepository.instance.createNote({ title: 'Plain', content: '', tags: ['b'] });
    const { closed } = await mount((context) => openTagNoteAssignPage(context, 'a'));
    await waitForText('Plain');
    const box = document.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    box.click();
    saveButton().click();
    await waitForMessage('已保存');
    await closed;
    // The note began with "b" alone, so this shows that "a" was added and the other tag survived.
    expect((await NoteRepository.instance.getNote(note.id))!.tags).toEqual(['a', 'b']);
  });
});

describe('the tag manager page', () => {
  it('says there are no tags until one is added', async () => {
    await useTempPlatform();
    await mount((context) => openTagManagePage(context));
    await waitForText('暂无标签');
    expect(document.body.textContent).not.toContain('点击标签可批量编辑笔记');
  });
});
