// The to-do editor, for a new to-do or a stored one: subject, description, status, priority, start
// and due, reminder and subtasks. A full-screen page on phones, a wide panel over the right of the
// window in the two-pane layout; it closes after a save, on its back arrow and on "取消", and
// closing without saving drops every change.

import * as Dialog from '@radix-ui/react-dialog';
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import {
  ArrowLeft,
  Bell,
  CalendarDays,
  Check,
  ChevronDown,
  Clock,
  Flag,
  Plus,
  X,
  CirclePlay,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../../../l10n/localized_text';
import type { Note } from '../../../models/note';
import {
  GuardedBackScope,
  pushPage,
  RouteCloseGuard,
  showAppDialog,
  usePageContext,
  type PageContext,
} from '../../../navigation/app_navigator';
import { isPcStyleLayoutNow } from '../../../navigation/inline_layout';
import { usePcStyleLayout, useWindowSize } from '../../../navigation/layout';
import { NoteRepository } from '../../../services/notes/note_repository';
import { errorText, logWarn } from '../../../utils/logger';
import { closeOwnRoute, useIsShown } from '../../../widgets/account_form';
import { showMessageBar } from '../../../widgets/message_bar';
import {
  applyPicked,
  normalizeSpan,
  scheduleDateLabel,
  scheduleDateRange,
  scheduleTimeLabel,
  withPickedDate,
  withPickedTime,
} from '../calendar/calendar_view_logic';
import {
  editedTodoInput,
  newTodoInput,
  TODO_REMINDER_OPTIONS,
  type TodoForm,
  type TodoSubtask,
} from '../calendar/schedule_todo_notes';
import { limitedDescription, TODO_DESCRIPTION_LIMIT, todoEditorValues } from './todo_view_logic';
import styles from './todo_editor_page.module.css';

/**
 * Labels in tables and props stay as source text and pass through this at render time, so each is
 * looked up when drawn and not once when the module loads.
 */
const L = localizedText;

interface Span {
  readonly start: Date;
  readonly end: Date;
}

/**
 * The value is what the form stores as the priority. An empty badge draws a flag in the button;
 * otherwise the first character of the localized badge is drawn.
 */
const PRIORITIES: readonly { value: number; label: string; badge: string; className: string }[] = [
  { value: 1, label: '低', badge: '', className: styles.priorityLow },
  { value: 2, label: '中', badge: '', className: styles.priorityMedium },
  { value: 3, label: '高', badge: '高', className: styles.priorityHigh },
  { value: 4, label: '紧急', badge: '急', className: styles.priorityUrgent },
];

const two = (n: number) => (n < 10 ? `0${n}` : String(n));
/**
 * The form a date input takes, built from local fields: 1 April 2024 gives "2024-04-01".
 * toISOString would give the UTC day, which can be the day before or after.
 */
const dateValue = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** Opens the native picker of a hidden input; a dismissed picker fires no change. */
function openPicker(input: HTMLInputElement | null): void {
  if (!input) return;
  try {
    // showPicker throws where the browser lacks it or refuses the call, for example without a user
    // gesture. Focusing the input then still lets the keyboard change it.
    input.showPicker();
  } catch {
    input.focus();
  }
}

/**
 * One half, date or time, of a moment the parent owns. The button shows the label and opens the
 * picker of the hidden input, which carries the same value in the browser's format. What is picked
 * is merged into the current value, so onPicked gets a complete Date and the other half is kept.
 */
function PickerPill({
  kind,
  value,
  testId,
  onPicked,
}: {
  kind: 'date' | 'time';
  value: Date;
  testId: string;
  onPicked: (value: Date) => void;
}): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  const range = scheduleDateRange(value);
  return (
    <span className={styles.pillBox}>
      <button
        type="button"
        className={styles.pill}
        onClick={() => openPicker(input.current)}
        data-testid={testId}
      >
        {kind === 'date' ? scheduleDateLabel(value) : scheduleTimeLabel(value)}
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
          // A cleared input gives an empty string, which matches neither pattern, so nothing is
          // reported and the old value stays. Months count from 0 in a Date: "2024-04-02" is
          // passed on as 2024, 3, 2. The time pattern is open at its end, so "08:15:00" also reads
          // as 8 and 15.
          const text = e.currentTarget.value;
          if (kind === 'date') {
            const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
            if (m) onPicked(withPickedDate(value, Number(m[1]), Number(m[2]) - 1, Number(m[3])));
          } else {
            const m = /^(\d{2}):(\d{2})/.exec(text);
            if (m) onPicked(withPickedTime(value, Number(m[1]), Number(m[2])));
          }
        }}
      />
    </span>
  );
}

/**
 * Takes the heading untranslated and localizes it itself. The required flag only draws the star;
 * it checks nothing.
 */
function FieldCard({
  heading,
  required,
  children,
}: {
  heading: string;
  required?: boolean;
  children: ReactNode;
}): ReactNode {
  return (
    <section className={styles.fieldCard}>
      <h2 className={styles.fieldHeading}>
        {L(heading)}
        {required && <span className={styles.required}>*</span>}
      </h2>
      {children}
    </section>
  );
}

function ChoicePill({
  label,
  icon: Icon,
  selected,
  onTap,
}: {
  label: string;
  icon: LucideIcon;
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={selected ? `${styles.choice} ${styles.choiceOn}` : styles.choice}
      aria-pressed={selected}
      onClick={onTap}
    >
      <Icon size={16} aria-hidden />
      {L(label)}
    </button>
  );
}

function ReminderDropdown({
  minutes,
  onSelected,
}: {
  minutes: number;
  onSelected: (m: number) => void;
}): ReactNode {
  // A value outside the options shows the label of the third one. This changes the display only:
  // the parent's number stays as it was until an option is chosen.
  const current = TODO_REMINDER_OPTIONS.find((o) => o.value === minutes) ?? TODO_REMINDER_OPTIONS[2];
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger className={styles.reminder} data-testid="todo-reminder">
        <span>{L(current.label)}</span>
        <ChevronDown size={16} aria-hidden />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className={styles.menu} align="start" side="bottom" sideOffset={4}>
          {TODO_REMINDER_OPTIONS.map((o) => (
            <DropdownMenu.Item key={o.value} className={styles.menuItem} onSelect={() => onSelected(o.value)}>
              {L(o.label)}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/**
 * Keeps no state of its own, which the list relies on: its rows are keyed by position, so a row
 * can be handed another subtask after a deletion.
 */
function SubTaskRow({
  subtask,
  onToggle,
  onText,
  onDelete,
}: {
  subtask: TodoSubtask;
  onToggle: (done: boolean) => void;
  onText: (text: string) => void;
  onDelete: () => void;
}): ReactNode {
  return (
    <div className={styles.subtask} data-testid="todo-subtask">
      <button
        type="button"
        role="checkbox"
        aria-checked={subtask.done}
        aria-label={L('已完成')}
        className={subtask.done ? `${styles.subtaskBox} ${styles.subtaskBoxOn}` : styles.subtaskBox}
        onClick={() => onToggle(!subtask.done)}
      >
        {subtask.done && <Check size={14} strokeWidth={3} aria-hidden />}
      </button>
      <input
        className={subtask.done ? `${styles.subtaskText} ${styles.subtaskDone}` : styles.subtaskText}
        value={subtask.text}
        placeholder={L('子任务')}
        aria-label={L('子任务')}
        onChange={(e) => onText(e.currentTarget.value)}
      />
      <button type="button" className={styles.iconButton} aria-label={L('删除')} onClick={onDelete}>
        <X size={18} aria-hidden />
      </button>
    </div>
  );
}

export interface TodoEditorPageProps {
  editingNote?: Note | null;
}

/**
 * Copies the note, or the defaults for a new to-do, into local state on mount and edits only that
 * copy. The repository is written in onSavePressed alone, so leaving by another way drops the
 * changes. As the copy is made once, a different editingNote passed later would not refill the
 * fields, though a save would go to its id.
 */
export function TodoEditorPage({ editingNote }: TodoEditorPageProps): ReactNode {
  const context = usePageContext();
  const isShown = useIsShown();
  const pc = usePcStyleLayout();
  const { width } = useWindowSize();
  const [guard] = useState(() => new RouteCloseGuard());
  // The initializer runs on mount only, so the default times do not drift with the clock on later
  // renders.
  const [initial] = useState(() => todoEditorValues(editingNote, new Date(NoteRepository.instance.now())));
  const [title, setTitle] = useState(initial.title);
  const [description, setDescription] = useState(initial.description);
  const [status, setStatus] = useState(initial.status);
  const [priority, setPriority] = useState(initial.priority);
  const [reminderMinutes, setReminderMinutes] = useState(initial.reminderMinutes);
  // Both ends sit in one state because a pick at one end can move the other.
  const [span, setSpan] = useState<Span>({ start: initial.start, end: initial.due });
  const [subtasks, setSubtasks] = useState<readonly TodoSubtask[]>(initial.subtasks);
  const [saving, setSaving] = useState(false);
  // The ref blocks a second save at once, while the state disables the buttons only from the next
  // render. With the state alone, two quick clicks could both pass the check and create two notes.
  const savingRef = useRef(false);
  const titleField = useRef<HTMLInputElement>(null);
  const isNew = editingNote == null;

  // Only a new to-do puts the cursor in the title. The focus waits for the next frame and is
  // skipped when the page is no longer shown by then; an unmount cancels it.
  useEffect(() => {
    if (!isNew) return;
    const frame = requestAnimationFrame(() => {
      if (isShown()) titleField.current?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [isNew, isShown]);

  const close = () => closeOwnRoute(guard, context);

  // applyPicked settles how the other end follows. With 09:00 to 18:00 on 1 April, moving the
  // start to 2 April takes the due time to 18:00 on 2 April; picking 08:15 as due then gives
  // 09:30, the start plus 30 minutes.
  const pick = (which: 'start' | 'end') => (value: Date) => setSpan((s) => applyPicked(s, which, value));

  const onSavePressed = async (markCompleted: boolean) => {
    if (savingRef.current || !isShown()) return;
    const times = normalizeSpan(span);
    // The adjusted times also go into the state, so after a failed save the pills show what was
    // sent.
    setSpan(times);
    // Completing overrides the status in the form only; the status state keeps the user's choice
    // in case the save fails and the editor stays open.
    const form: TodoForm = {
      title,
      description,
      subtasks,
      status: markCompleted ? 1 : status,
      priority,
      reminderMinutes,
      startMs: times.start.getTime(),
      dueMs: times.end.getTime(),
    };
    // Set before the first await, so a click that arrives while the repository works is turned
    // away.
    savingRef.current = true;
    setSaving(true);
    try {
      const repo = NoteRepository.instance;
      if (editingNote) await repo.saveDraft(editingNote.id, editedTodoInput(form));
      else await repo.createNote(newTodoInput(form));
    } catch (e) {
      logWarn(`saving a to-do failed: ${errorText(e)}`);
      // The failure is logged in either case, but a page that has gone gets no state change and no
      // message. A page still shown releases both flags, so the user can try again with the fields
      // as they were.
      if (!isShown()) return;
      savingRef.current = false;
      setSaving(false);
      showMessageBar(L('保存失败'));
      return;
    }
    // The back arrow works during a save, so the page may have gone by now; the write is not
    // cancelled by that, and there is then nothing left to close. After a success the flags stay
    // set, which keeps the buttons disabled until the page is gone.
    if (isShown()) close();
  };

  const setSubtask = (i: number, change: Partial<TodoSubtask>) =>
    setSubtasks((list) => list.map((s, j) => (j === i ? { ...s, ...change } : s)));

  // The cards are built once here and placed by either layout below: subtasks come last on phones
  // but under the description in two panes. Their values live in the page's state, so a change of
  // layout while editing loses nothing.
  const titleCard = (
    <FieldCard heading="标题" required>
      <input
        ref={titleField}
        className={pc ? `${styles.titleField} ${styles.titleFieldPc}` : styles.titleField}
        value={title}
        placeholder={L('添加主题')}
        aria-label={L('标题')}
        onChange={(e) => setTitle(e.currentTarget.value)}
      />
    </FieldCard>
  );
  const descriptionCard = (
    <FieldCard heading="描述">
      <textarea
        className={pc ? `${styles.description} ${styles.descriptionPc}` : styles.description}
        value={description}
        placeholder={L('添加描述')}
        aria-label={L('描述')}
        // The browser cuts what is typed or pasted; a stored longer description stays whole.
        maxLength={description.length <= TODO_DESCRIPTION_LIMIT ? TODO_DESCRIPTION_LIMIT : undefined}
        onChange={(e) => {
          // Read before the updater is queued, because React may run the updater after the handler
          // has ended, when currentTarget is no longer set.
          const next = e.currentTarget.value;
          // Judged against the latest state and not the rendered one, as a text over the limit is
          // accepted only when it does not grow: from 1500 characters, 1501 is refused and 1499 is
          // taken.
          setDescription((prev) => limitedDescription(prev, next));
        }}
      />
    </FieldCard>
  );
  const statusCard = (
    <FieldCard heading="状态">
      <div className={styles.pillRow}>
        <ChoicePill label="进行中" icon={CirclePlay} selected={status === 0} onTap={() => setStatus(0)} />
        <ChoicePill label="已完成" icon={Check} selected={status === 1} onTap={() => setStatus(1)} />
      </div>
    </FieldCard>
  );
  // The buttons show only an icon or one character, so the label is given as the accessible name
  // and the tooltip. Spreading the badge splits it by code point, which keeps a character outside
  // the basic plane whole.
  const priorityCard = (
    <FieldCard heading="优先级">
      <div className={styles.pillRow}>
        {PRIORITIES.map((p) => (
          <button
            key={p.value}
            type="button"
            className={priority === p.value ? `${styles.choice} ${styles.choiceOn}` : styles.choice}
            aria-pressed={priority === p.value}
            aria-label={L(p.label)}
            title={L(p.label)}
            onClick={() => setPriority(p.value)}
          >
            <span className={`${styles.priorityIcon} ${p.className}`} aria-hidden>
              {p.badge === '' ? <Flag size={18} strokeWidth={2.5} /> : [...L(p.badge)][0]}
            </span>
          </button>
        ))}
      </div>
    </FieldCard>
  );
  const timeCard = (
    <FieldCard heading="日期与时间">
      <div className={styles.timeRow}>
        <Clock size={18} className={styles.timeIcon} aria-hidden />
        <span className={styles.timeLabel}>{L('开始时间')}</span>
        <PickerPill kind="date" value={span.start} testId="todo-start-date" onPicked={pick('start')} />
        <PickerPill kind="time" value={span.start} testId="todo-start-time" onPicked={pick('start')} />
      </div>
      <div className={styles.timeRow}>
        <CalendarDays size={18} className={styles.timeIcon} aria-hidden />
        <span className={styles.timeLabel}>{L('截止时间')}</span>
        <PickerPill kind="date" value={span.end} testId="todo-due-date" onPicked={pick('end')} />
        <PickerPill kind="time" value={span.end} testId="todo-due-time" onPicked={pick('end')} />
      </div>
      <div className={styles.timeRow}>
        <Bell size={18} className={styles.timeIcon} aria-hidden />
        <span className={styles.timeLabel}>{L('提醒时间')}</span>
        <ReminderDropdown minutes={reminderMinutes} onSelected={setReminderMinutes} />
      </div>
    </FieldCard>
  );
  // Deleting shifts later subtasks up by one: without the second of three, row 1 shows the former
  // third. Added rows start blank and may stay so, as blank ones are left out when the note is
  // stored.
  const subtaskCard = (
    <FieldCard heading="清单（子任务）">
      <div className={styles.subtasks}>
        {subtasks.map((s, i) => (
          <SubTaskRow
            // A row stands for the subtask at its place, as the list has no ids.
            key={i}
            subtask={s}
            onToggle={(done) => setSubtask(i, { done })}
            onText={(text) => setSubtask(i, { text })}
            onDelete={() => setSubtasks((list) => list.filter((_, j) => j !== i))}
          />
        ))}
        <button
          type="button"
          className={styles.addSubtask}
          onClick={() => setSubtasks((list) => [...list, { text: '', done: false }])}
        >
          <Plus size={16} aria-hidden />
          {L('添加子任务')}
        </button>
      </div>
    </FieldCard>
  );

  const rightWidth = width - (width < 1100 ? 80 : 179.2) - 48 >= 760 ? 360 : 320;

  return (
    <GuardedBackScope onBack={close}>
      <div className={pc ? `${styles.page} ${styles.pagePc}` : styles.page} data-testid="todo-editor">
        <header className={styles.appBar}>
          <button type="button" className={styles.iconButton} aria-label={L('返回')} onClick={close}>
            <ArrowLeft size={22} aria-hidden />
          </button>
          <h1 className={styles.appTitle}>{L('编辑待办')}</h1>
          <div className={styles.actions}>
            {pc && (
              <button type="button" className={styles.textButton} disabled={saving} onClick={close}>
                {L('取消')}
              </button>
            )}
            <button
              type="button"
              className={styles.textButton}
              disabled={saving}
              onClick={() => void onSavePressed(false)}
            >
              {L('保存')}
            </button>
            {pc && (
              <button
                type="button"
                className={styles.filledButton}
                disabled={saving}
                onClick={() => void onSavePressed(true)}
              >
                {L('保存并完成')}
              </button>
            )}
          </div>
        </header>
        {pc ? (
          <div className={styles.twoColumns}>
            <div className={styles.leftColumn}>
              {titleCard}
              {descriptionCard}
              {subtaskCard}
            </div>
            <div className={styles.rightColumn} style={{ width: rightWidth }}>
              {statusCard}
              {priorityCard}
              {timeCard}
            </div>
          </div>
        ) : (
          <div className={styles.column}>
            {titleCard}
            {descriptionCard}
            {statusCard}
            {priorityCard}
            {timeCard}
            {subtaskCard}
          </div>
        )}
      </div>
    </GuardedBackScope>
  );
}

/** The two-pane frame: a dialog over the window but its left side; a tap beside it keeps it open. */
function TodoEditorRightDialog({ editingNote }: TodoEditorPageProps): ReactNode {
  const context = usePageContext();
  const { width } = useWindowSize();
  const [guard] = useState(() => new RouteCloseGuard());
  // The dialog is open for as long as it is mounted, so Radix cannot hide it by itself. A request
  // to close, such as the Escape key, comes through onOpenChange and removes the route, which also
  // lets openTodoEditor complete.
  return (
    <Dialog.Root
      open
      modal
      onOpenChange={(open) => {
        if (!open) closeOwnRoute(guard, context);
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className={styles.barrier} />
        <Dialog.Content
          className={styles.rightDialog}
          style={{ left: width < 1100 ? 80 : 179.2 }}
          aria-describedby={undefined}
          onPointerDownOutside={(e) => e.preventDefault()}
          onInteractOutside={(e) => e.preventDefault()}
          onOpenAutoFocus={(e) => {
            // Stops Radix from focusing the first control and focuses the dialog itself, so focus
            // is inside it without a button being singled out. For a new to-do the page's own
            // effect moves it on to the title.
            e.preventDefault();
            (e.currentTarget as HTMLElement | null)?.focus();
          }}
        >
          <Dialog.Title className={styles.hiddenTitle}>{L('编辑待办')}</Dialog.Title>
          <TodoEditorPage editingNote={editingNote} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The to-do editor for a new to-do or the given one; completes, with no value, when it has closed. */
export async function openTodoEditor(
  context: PageContext,
  options: { editingNote?: Note | null } = {},
): Promise<void> {
  const editingNote = options.editingNote ?? null;
  // The frame is chosen once, on opening. A later resize across the layout boundary rearranges the
  // cards inside the page but does not turn the dialog into a full page or back.
  if (isPcStyleLayoutNow()) {
    await showAppDialog(context, () => <TodoEditorRightDialog editingNote={editingNote} />, {
      barrierDismissible: false,
    });
  } else {
    await pushPage(context, () => <TodoEditorPage editingNote={editingNote} />, 'todo-editor');
  }
}
