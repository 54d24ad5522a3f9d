// The one dialog that creates a schedule for a span or edits a schedule note, the same at both
// sizes. Every caller reloads its own view once the dialog has closed, saved or not.

import * as Dialog from '@radix-ui/react-dialog';
import { Clock, NotebookPen } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../../../l10n/localized_text';
import type { Note } from '../../../models/note';
import { showAppDialog, usePageContext, type PageContext } from '../../../navigation/app_navigator';
import { NoteRepository } from '../../../services/notes/note_repository';
import { errorText, logWarn } from '../../../utils/logger';
import { showMessageBar } from '../../../widgets/message_bar';
import { editedScheduleInput, newScheduleInput } from './schedule_todo_notes';
import {
  applyPicked,
  normalizeSpan,
  scheduleDateLabel,
  scheduleDateRange,
  scheduleTimeLabel,
  withPickedDate,
  withPickedTime,
  type ScheduleSpan,
} from './calendar_view_logic';
import styles from './calendar_add_schedule_dialog.module.css';

/**
 * The two dates are always required, even for an edit, because a note may lack a start or an end
 * of its own.
 */
export interface CalendarAddScheduleDialogProps {
  initialStart: Date;
  initialEnd: Date;
  editingNote?: Note | null;
}

/** The span the dialog opens with: the edited note's own times where set, else the caller's. */
function openingSpan({
  initialStart,
  initialEnd,
  editingNote,
}: CalendarAddScheduleDialogProps): ScheduleSpan {
  // Start and end are decided separately, and a time of 0 counts as not set. A note with a start
  // but no end therefore opens with its own start and the caller's end.
  const start = editingNote && editingNote.startTime > 0 ? new Date(editingNote.startTime) : initialStart;
  const end = editingNote && editingNote.endTime > 0 ? new Date(editingNote.endTime) : initialEnd;
  return { start, end };
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));
/**
 * Builds the form a date input expects from local fields: 8 March 2024 becomes "2024-03-08", with
 * 1 added since months count from 0. `toISOString` would convert to UTC and could name the
 * neighbouring day.
 */
const dateValue = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** Opens the native picker of a hidden input; a cancelled pick fires no change and changes nothing. */
function openPicker(input: HTMLInputElement | null): void {
  if (!input) return;
  try {
    // `showPicker` throws where the browser refuses it, for instance without a user gesture.
    // Focusing the input instead still lets the value be changed by keyboard.
    input.showPicker();
  } catch {
    input.focus();
  }
}

interface PillProps {
  label: string;
  kind: 'date' | 'time';
  value: Date;
  testId: string;
  onPicked: (value: Date) => void;
}

/** A flat pill that opens the platform's date or time picker on its value. */
function PickerPill({ label, kind, value, testId, onPicked }: PillProps): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  // Worked out from the current value on each render, so the limits follow the date being shown.
  const range = scheduleDateRange(value);
  return (
    <span className={styles.pillBox}>
      <button
        type="button"
        className={styles.pill}
        onClick={() => openPicker(input.current)}
        data-testid={testId}
      >
        {label}
      </button>
      <input
        ref={input}
        className={styles.hiddenInput}
        type={kind}
        tabIndex={-1}
        aria-hidden
        data-testid={`${testId}-input`}
        value={kind === 'date' ? dateValue(value) : scheduleTimeLabel(value)}
        min={kind === 'date' ? dateValue(range.first) : undefined}
        max={kind === 'date' ? dateValue(range.last) : undefined}
        onChange={(e) => {
          // A cleared or unfinished input reports an empty text, which matches neither pattern;
          // `onPicked` isn't called and the old value stays.
          const text = e.currentTarget.value;
          if (kind === 'date') {
            const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
            // The input counts months from 1 and `Date` from 0: "2024-03-11" is passed on as 2024,
            // 2, 11. `value` supplies the part that isn't picked here, the time of day.
            if (m) onPicked(withPickedDate(value, Number(m[1]), Number(m[2]) - 1, Number(m[3])));
          } else {
            // No end anchor, so a value with seconds such as "11:30:00" is accepted and read as
            // 11:30.
            const m = /^(\d{2}):(\d{2})/.exec(text);
            if (m) onPicked(withPickedTime(value, Number(m[1]), Number(m[2])));
          }
        }}
      />
    </span>
  );
}

export function CalendarAddScheduleDialog(props: CalendarAddScheduleDialogProps): ReactNode {
  const { editingNote } = props;
  // Loose comparison, so a missing note and a null one both mean "create".
  const isEditing = editingNote != null;
  const context = usePageContext();
  // The initializer runs once; later changes to the props don't reset what the user has picked or
  // typed.
  const [span, setSpan] = useState<ScheduleSpan>(() => openingSpan(props));
  const [title, setTitle] = useState(() => editingNote?.title ?? '');
  const [description, setDescription] = useState(() => editingNote?.content ?? '');
  // Only for disabling the button; the check that stops a second save reads the ref below.
  const [saving, setSaving] = useState(false);
  // The busy flag in a ref as well: a second press in the same frame finds it set.
  const savingRef = useRef(false);
  const titleField = useRef<HTMLInputElement>(null);
  const latest = useRef({ span, title, description });
  // Without a dependency list this runs after every commit, so the ref holds the values last shown
  // on screen, whichever render's save handler reads it.
  useLayoutEffect(() => {
    latest.current = { span, title, description };
  });

  const close = () => {
    // Cancel, a dismissal and a finished save all come through here. The checks make a second call
    // harmless, for example when the dialog was dismissed while its save was still running.
    if (context.mounted && context.route) context.navigator.removeRoute(context.route);
  };

  useEffect(() => {
    if (isEditing) return;
    // Waits a frame so that the dialog's own opening focus, set in `onOpenAutoFocus`, comes first
    // and doesn't take the focus back. The cleanup cancels the frame if the dialog goes away
    // before it.
    const frame = requestAnimationFrame(() => {
      if (context.mounted) titleField.current?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [context, isEditing]);

  const pick = (which: 'start' | 'end') => (value: Date) => {
    if (!context.mounted) return;
    // The updater form applies each pick to the newest span, so two picks before a render don't
    // lose one another. `applyPicked` also adjusts the other end: for 10:00 to 11:00, a start
    // picked at 11:30 gives 11:30 to 12:30.
    setSpan((s) => applyPicked(s, which, value));
  };

  const onSavePressed = async () => {
    if (savingRef.current || !context.mounted) return;
    // Needed even though picks are adjusted one by one: the opening span comes from a note or a
    // caller and may be saved without a single pick.
    const current = normalizeSpan(latest.current.span);
    // Puts the corrected span on the pills too, so they agree with what is stored if the save
    // fails and the dialog stays open.
    setSpan(current);
    const form = {
      title: latest.current.title,
      description: latest.current.description,
      startMs: current.start.getTime(),
      endMs: current.end.getTime(),
    };
    // Set before the first wait, so a second press or an Enter right after a click returns at the
    // top.
    savingRef.current = true;
    setSaving(true);
    try {
      const repo = NoteRepository.instance;
      // Editing writes to the existing note's id and is refused when that note is no longer in the
      // repository; creating makes a new note. Both wait, so the dialog closes only after the note
      // is stored.
      if (editingNote) await repo.saveDraft(editingNote.id, editedScheduleInput(form));
      else await repo.createNote(newScheduleInput(form));
    } catch (e) {
      logWarn(`saving a schedule failed: ${errorText(e)}`);
      // A dialog dismissed during the save shows no message, but the failure is already in the
      // log.
      if (!context.mounted) return;
      // The lock is released only on failure. After a success it stays set, so a late press while
      // the dialog closes can't store the note twice.
      savingRef.current = false;
      setSaving(false);
      showMessageBar(localizedText('保存失败'));
      return;
    }
    close();
  };

  return (
    <Dialog.Root
      open
      modal
      onOpenChange={(open) => {
        // `open` is fixed to true, so Radix only asks to close, on Escape or an outside press. The
        // dialog really goes when its route is removed.
        if (!open) close();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className={styles.barrier} data-testid="schedule-dialog-barrier" />
        <Dialog.Content
          className={styles.dialog}
          data-testid="schedule-dialog"
          aria-describedby={undefined}
          onOpenAutoFocus={(e) => {
            // The title field takes the focus after the first frame when creating; when editing
            // nothing does, so the dialog itself holds it.
            e.preventDefault();
            (e.currentTarget as HTMLElement | null)?.focus();
          }}
        >
          <Dialog.Title className={styles.hiddenTitle}>{localizedText('日历')}</Dialog.Title>
          <input
            ref={titleField}
            className={styles.titleField}
            value={title}
            placeholder={localizedText('添加主题')}
            aria-label={localizedText('添加主题')}
            onChange={(e) => setTitle(e.currentTarget.value)}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the suggested characters;
              // without the check, choosing a Chinese word would save the schedule half typed.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                void onSavePressed();
              }
            }}
          />
          <div className={styles.row}>
            <Clock className={styles.leadIcon} size={20} aria-hidden />
            <div className={styles.times}>
              <span className={styles.timeGroup}>
                <PickerPill
                  label={scheduleDateLabel(span.start)}
                  kind="date"
                  value={span.start}
                  testId="schedule-start-date"
                  onPicked={pick('start')}
                />
                <PickerPill
                  label={scheduleTimeLabel(span.start)}
                  kind="time"
                  value={span.start}
                  testId="schedule-start-time"
                  onPicked={pick('start')}
                />
              </span>
              <span className={styles.timeGroup}>
                <span className={styles.separator} aria-hidden>
                  —
                </span>
                <PickerPill
                  label={scheduleTimeLabel(span.end)}
                  kind="time"
                  value={span.end}
                  testId="schedule-end-time"
                  onPicked={pick('end')}
                />
                <PickerPill
                  label={scheduleDateLabel(span.end)}
                  kind="date"
                  value={span.end}
                  testId="schedule-end-date"
                  onPicked={pick('end')}
                />
              </span>
            </div>
          </div>
          <div className={styles.row}>
            <NotebookPen className={styles.leadIcon} size={20} aria-hidden />
            <textarea
              className={styles.description}
              value={description}
              rows={4}
              placeholder={localizedText('添加描述')}
              aria-label={localizedText('添加描述')}
              onChange={(e) => setDescription(e.currentTarget.value)}
            />
          </div>
          <div className={styles.actions}>
            <button type="button" className={styles.cancel} onClick={close}>
              {localizedText('取消')}
            </button>
            <button
              type="button"
              className={styles.save}
              disabled={saving}
              onClick={() => void onSavePressed()}
            >
              {localizedText('保存')}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Opens the schedule dialog for a new schedule from `start` to `end`, or on `editingNote`;
 * completes, with no value, when it closes.
 */
export async function showCalendarAddScheduleDialog(
  context: PageContext,
  start: Date,
  end: Date,
  options: { editingNote?: Note | null } = {},
): Promise<void> {
  // Whatever the route returns is dropped, so a caller can't tell a save from a cancel.
  await showAppDialog(
    context,
    () => (
      <CalendarAddScheduleDialog initialStart={start} initialEnd={end} editingNote={options.editingNote} />
    ),
    { barrierDismissible: true },
  );
}
