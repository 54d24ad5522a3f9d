// Turns the repository's home list into what the home tab shows: the "最近编辑" (continue) and
// "最新笔记" (latest) lists, the upcoming to-dos and schedules, the four counts, the name
// in the greeting, whether cloud sync is set up and the last sync time. Stateless functions; the
// only thing written is the continue list's hidden map, once entries of it are no longer needed.
// The list is of rows (no bodies); only the few notes shown are read whole, for their pictures,
// their mind maps and what opening them needs.

import { localizedText } from '../../l10n/localized_text';
import { Note, NoteType } from '../../models/note';
import type { UserProfile } from '../../models/user_profile';
import { NoteMediaFiles } from '../../services/notes/note_media_files';
import { FlowchartService } from '../../services/flowchart/flowchart_service';
import { NoteApiClient } from '../../services/account/note_api/note_api_client';
import { NoteRepository, type NoteListFields } from '../../services/notes/note_repository';
import { PreferencesService } from '../../services/settings/preferences_service';
import { AppConst } from '../../utils/app_const';
import { trimText } from '../../utils/markdown_text';
import { FlowchartMermaidCodec } from '../../models/flowchart_mermaid_codec';
import { FlowchartMindMap } from '../../models/flowchart_mind_map';
import type { CalendarOccurrence } from './calendar/calendar_model';
import { CalendarProjector } from './calendar/calendar_projector';
import {
  DashboardNoteItem,
  DashboardNoteLeadingIcon,
  DashboardSnapshot,
  DashboardStats,
  SCHEDULE_ACCENT_COLOR,
  TODO_ACCENT_COLOR,
  type DashboardHomeLists,
} from './dashboard_models';

const LIST_LIMIT = 6;
const UPCOMING_LIMIT = 3;

/** The one completion test of the home's to-do rows: the status every to-do save writes. */
function isDashboardTodoCompleted(note: NoteListFields): boolean {
  return note.todoStatus === 1;
}

// ── Full load ──────────────────────────────────────────────────────────────────────────────────

/** `docsPath`: the documents folder as image paths name it (the views' documents path). */
export async function loadDashboardSnapshot(
  docsPath: string,
  now: number = Date.now(),
): Promise<DashboardSnapshot> {
  const prefs = PreferencesService.instance;
  const repo = NoteRepository.instance;
  await prefs.init();
  await repo.init();
  const rows = await repo.listNoteRows();
  const lists = await buildDashboardHomeLists(docsPath, rows, now);
  const displayName = await _displayName(prefs);
  const cloudConfigured = await _cloudConfigured(prefs);
  const lastSyncTime = await prefs.getLastSyncTime();
  return new DashboardSnapshot({
    displayName,
    continueItems: lists.continueItems,
    latestItems: lists.latestItems,
    stats: lists.stats,
    cloudConfigured,
    lastSyncTime,
    upcomingTodos: lists.upcomingTodos,
    upcomingSchedules: lists.upcomingSchedules,
  });
}

async function _displayName(prefs: PreferencesService): Promise<string> {
  const userId = (await prefs.getNoteApiUserId()).trim();
  let profile: UserProfile | null = null;
  if (userId !== '') {
    const cached = await prefs.getCachedUserProfile().catch(() => null);
    profile = (await NoteApiClient.instance.fetchProfile().catch(() => null)) ?? cached;
  }
  const name = (profile?.username ?? '').trim();
  return name !== '' ? name : localizedText('Virelo');
}

async function _cloudConfigured(prefs: PreferencesService): Promise<boolean> {
  try {
    // The same judgement the sync engine goes by, so the card never says "云端同步正常" while
    // every sync reports that nothing is set up.
    return await prefs.isCloudSyncConfigured();
  } catch {
    return false;
  }
}

// ── The lists ──────────────────────────────────────────────────────────────────────────────────

/** The note whole, or null when it is gone. */
export type HomeNoteReader = (noteId: string) => Promise<Note | null>;

/**
 * The home lists of the notes' list fields (rows, or notes whole). The entries shown are read
 * whole through `readNote` (a note given whole is used as it is); one gone meanwhile is left out.
 */
export async function buildDashboardHomeLists(
  docsPath: string,
  notes: readonly NoteListFields[],
  now: number = Date.now(),
  readNote: HomeNoteReader = (id) => NoteRepository.instance.getNote(id),
): Promise<DashboardHomeLists> {
  const prefs = PreferencesService.instance;
  await prefs.init();
  const tags = PreferencesService.normalizeTagsList([
    ..._tagsFromNotes(notes),
    ...(await prefs.getNoteTags()),
  ]);
  let continueHidden = await prefs.getDashHomeContinueHidden();
  const latestHidden = new Set(await prefs.getDashHomeLatestHidden());

  if (continueHidden.size > 0) continueHidden = await _pruneContinueHidden(prefs, continueHidden, notes);
  const continueRows = _sortedByUpdated(_filterContinueNotes(notes, continueHidden)).slice(0, LIST_LIMIT);
  const latestRows = _sortedByCreated(notes.filter((n) => !latestHidden.has(n.id))).slice(0, LIST_LIMIT);

  // Only to-dos and schedules have upcoming entries: the others are never projected.
  const occurrences = CalendarProjector.projectNotes(notes.filter(_isDatedKind).map(_projectionNote));
  const todoOccurrences = _upcomingTodoOccurrences(occurrences, now);
  const scheduleOccurrences = _upcomingScheduleOccurrences(occurrences, now);

  const whole = await _wholeNotes(
    [...continueRows, ...latestRows, ...[...todoOccurrences, ...scheduleOccurrences].map((o) => o.note)],
    notes,
    readNote,
  );
  const shown = (rows: readonly NoteListFields[]) =>
    rows.map((r) => whole.get(r.id)).filter((n): n is Note => n !== undefined);
  const continueNotes = shown(continueRows);
  const latestNotes = shown(latestRows);

  const probed = new Map<string, Note>();
  for (const n of [...continueNotes, ...latestNotes]) if (!probed.has(n.id)) probed.set(n.id, n);
  const mindMapIds = await _detectMindMapNoteIds([...probed.values()]);

  const continueItems = await _mapNotes(continueNotes, mindMapIds, docsPath, (n) => n.updatedAt, now);
  const latestItems = await _mapNotes(latestNotes, mindMapIds, docsPath, (n) => n.createdTime, now);
  const upcomingTodos = _mapOccurrences('todo', todoOccurrences, whole, now);
  const upcomingSchedules = _mapOccurrences('schedule', scheduleOccurrences, whole, now);

  const stats = new DashboardStats(
    notes.filter((n) => n.type !== NoteType.flowchart).length,
    _countTodoAndScheduleItems(notes),
    notes.filter((n) => n.type === NoteType.flowchart).length,
    tags.length,
  );
  return Object.freeze({
    notes,
    continueItems,
    latestItems,
    upcomingTodos,
    upcomingSchedules,
    stats,
  });
}

/** The notes the calendar projector dates by their own times: schedules and to-dos. */
function _isDatedKind(note: NoteListFields): boolean {
  return note.isTodo !== 0 || note.tags.some((t) => trimText(t) === 'Todo');
}

/**
 * A note the projector can date: the note itself when given whole, else one of the row's fields
 * with no body. It never leaves this module: the entries shown are read whole.
 */
function _projectionNote(note: NoteListFields): Note {
  return note instanceof Note ? note : new Note({ ...note, content: '' });
}

/** The shown notes whole, by id: one read for each note given as a row, side by side. */
async function _wholeNotes(
  shown: readonly NoteListFields[],
  notes: readonly NoteListFields[],
  readNote: HomeNoteReader,
): Promise<Map<string, Note>> {
  const given = new Map(notes.map((n) => [n.id, n]));
  const ids = [...new Set(shown.map((n) => n.id))];
  const read = await Promise.all(
    ids.map(async (id) => {
      const entry = given.get(id);
      if (entry instanceof Note) return entry;
      try {
        return await readNote(id);
      } catch {
        // A note that cannot be read is not shown.
        return null;
      }
    }),
  );
  return new Map(read.filter((n): n is Note => n !== null).map((n) => [n.id, n]));
}

function _tagsFromNotes(notes: readonly NoteListFields[]): string[] {
  return notes.flatMap((n) => n.tags);
}

/**
 * Drops entries whose note is gone or was edited after it was hidden; stores the rest when any
 * entry was dropped.
 */
async function _pruneContinueHidden(
  prefs: Pick<PreferencesService, 'setDashHomeContinueHidden'>,
  hidden: ReadonlyMap<string, number>,
  notes: readonly NoteListFields[],
): Promise<Map<string, number>> {
  const byId = new Map(notes.map((n) => [n.id, n]));
  const kept = new Map<string, number>();
  for (const [id, at] of hidden) {
    const note = byId.get(id);
    if (note && at >= note.updatedAt) kept.set(id, at);
  }
  if (kept.size < hidden.size) await prefs.setDashHomeContinueHidden(kept);
  return kept;
}

/** A note hidden at time T returns once its `updatedAt` is past T. */
function _filterContinueNotes<T extends NoteListFields>(
  notes: readonly T[],
  hidden: ReadonlyMap<string, number>,
): T[] {
  if (hidden.size === 0) return [...notes];
  return notes.filter((n) => {
    const at = hidden.get(n.id);
    return at === undefined || n.updatedAt > at;
  });
}

function _sortedByUpdated<T extends NoteListFields>(notes: readonly T[]): T[] {
  return [...notes].sort((a, b) => b.updatedAt - a.updatedAt);
}

function _sortedByCreated<T extends NoteListFields>(notes: readonly T[]): T[] {
  return [...notes].sort((a, b) => b.createdTime - a.createdTime);
}

/** Schedules and to-dos; flowcharts never count. */
function _countTodoAndScheduleItems(notes: readonly NoteListFields[]): number {
  return notes.filter((n) => n.isTodo !== 0 && n.type !== NoteType.flowchart).length;
}

/** Flowchart notes that are mind maps: by their Mermaid fence, else by their stored graph's layout. */
async function _detectMindMapNoteIds(notes: readonly Note[]): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const note of notes) {
    if (note.type !== NoteType.flowchart) continue;
    const body = FlowchartMermaidCodec.unwrapMermaidFence(note.content);
    if (body !== null && body !== '' && FlowchartMermaidCodec.detectKind(body) === 'mindmap') {
      ids.add(note.id);
      continue;
    }
    try {
      if (FlowchartMindMap.isMindMapMode(await FlowchartService.instance.load(note.id))) ids.add(note.id);
    } catch {
      // A graph that cannot be read is no mind map.
    }
  }
  return ids;
}

// ── Rows ───────────────────────────────────────────────────────────────────────────────────────

export function _leadingIconFor(note: Note, mindMapIds: ReadonlySet<string>): DashboardNoteLeadingIcon {
  if (note.isTodo === 2) return DashboardNoteLeadingIcon.todo;
  if (note.isTodo === 1) return DashboardNoteLeadingIcon.schedule;
  if (note.type === NoteType.flowchart) {
    return mindMapIds.has(note.id)
      ? DashboardNoteLeadingIcon.flowchart
      : DashboardNoteLeadingIcon.knowledgeGraph;
  }
  const audio = note.audioId.trim().toLowerCase();
  if (audio.endsWith('.mp3')) return DashboardNoteLeadingIcon.mp3Wave;
  if (audio.endsWith('.wav')) return DashboardNoteLeadingIcon.document;
  if (note.extractStatus === 'queued' || note.extractStatus === 'running') {
    return DashboardNoteLeadingIcon.linkExtract;
  }
  return DashboardNoteLeadingIcon.document;
}

function _titleOf(note: Note): string {
  const title = note.title.trim();
  return title !== '' ? title : localizedText('无标题');
}

function _snippetOf(note: Note): string {
  const summary = note.summary.trim();
  return summary !== '' ? summary : note.content.replace(/\s+/g, ' ');
}

async function _mapNotes(
  notes: readonly Note[],
  mindMapIds: ReadonlySet<string>,
  docsPath: string,
  rowTime: (note: Note) => number,
  now: number,
): Promise<DashboardNoteItem[]> {
  const rows: DashboardNoteItem[] = [];
  for (const note of notes) {
    rows.push(
      new DashboardNoteItem({
        note,
        title: _titleOf(note),
        snippet: _snippetOf(note),
        timeLabel: _relativeTimeLabel(rowTime(note), now),
        leadingIcon: _leadingIconFor(note, mindMapIds),
        thumbnailPath: await resolveHomeThumbnailPath(note, docsPath),
        completed: false,
        accentColor: null,
      }),
    );
  }
  return rows;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local HH:mm; "" below 1 ms. */
function _hhmm(ms: number): string {
  if (ms < 1) return '';
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

function _monthDay(d: Date): string {
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

function _localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Whole local calendar days from `ms`'s date to `now`'s; daylight-saving days count as one. */
function _daysBefore(ms: number, now: number): number {
  const a = new Date(now);
  const b = new Date(ms);
  return Math.round(
    (Date.UTC(a.getFullYear(), a.getMonth(), a.getDate()) -
      Date.UTC(b.getFullYear(), b.getMonth(), b.getDate())) /
      86_400_000,
  );
}

/** "今天 HH:mm", "昨天 HH:mm", else "<M>月<d>日" (older dates and future dates alike); "" below 1 ms. */
export function _relativeTimeLabel(ms: number, now: number = Date.now()): string {
  if (ms < 1) return '';
  const days = _daysBefore(ms, now);
  if (days === 0) return `${localizedText('今天')} ${_hhmm(ms)}`;
  if (days === 1) return `${localizedText('昨天')} ${_hhmm(ms)}`;
  return _monthDay(new Date(ms));
}

// ── Thumbnails ─────────────────────────────────────────────────────────────────────────────────

const IMAGE_MARKDOWN_RE = /!\[[^\]]*\]\(([^)]+)\)/g;

function _normalizeImageTarget(raw: string): string {
  let t = raw.trim();
  if (t.length > 1 && t.startsWith('<') && t.endsWith('>')) t = t.slice(1, -1).trim();
  const blank = t.search(/\s/);
  return blank < 0 ? t : t.slice(0, blank);
}

/** Image targets of the body in order, then the note's image references; blanks and repeats dropped. */
export function homeNoteImageCandidates(note: Note): string[] {
  const raw = [...note.content.matchAll(IMAGE_MARKDOWN_RE)].map((m) => m[1]);
  const seen = new Set<string>();
  for (const candidate of [...raw, ...note.imageRefs].map(_normalizeImageTarget)) {
    if (candidate !== '') seen.add(candidate);
  }
  return [...seen];
}

/**
 * The first usable picture of a note: a web address as it is, or the file of the same name in the
 * documents folder's note-image folder when that file exists; none otherwise.
 */
export async function resolveHomeThumbnailPath(note: Note, docsPath: string): Promise<string | null> {
  for (const candidate of homeNoteImageCandidates(note)) {
    const t = candidate.trim();
    if (t.startsWith('http://') || t.startsWith('https://')) return candidate;
    if (t.includes('://') || docsPath === '') continue;
    const segment = t.split('/').pop() ?? '';
    if (segment === '' || segment === '.' || segment === '..' || /[\\\0]/.test(segment)) continue;
    const relative = `${AppConst.noteImageFolder}/${segment}`;
    if (await NoteMediaFiles.instance.exists('documents', relative).catch(() => false)) {
      return `${docsPath.replace(/\/+$/, '')}/${relative}`;
    }
  }
  return null;
}

// ── Calendar rows ──────────────────────────────────────────────────────────────────────────────

function _byStartThenId(a: CalendarOccurrence, b: CalendarOccurrence): number {
  if (a.startMs !== b.startMs) return a.startMs - b.startMs;
  return a.noteId < b.noteId ? -1 : a.noteId > b.noteId ? 1 : 0;
}

/** Open to-dos that end today or later, earliest first. */
function _upcomingTodoOccurrences(all: readonly CalendarOccurrence[], now: number): CalendarOccurrence[] {
  const midnight = _localMidnight(now);
  return all
    .filter((o) => o.kind === 'todo' && !isDashboardTodoCompleted(o.note) && o.endMs >= midnight)
    .sort(_byStartThenId)
    .slice(0, UPCOMING_LIMIT);
}

/**
 * Schedules that end today or later, earliest first. Later days count too: a quiet day still
 * shows what comes next, labelled with its date rather than its times.
 */
function _upcomingScheduleOccurrences(all: readonly CalendarOccurrence[], now: number): CalendarOccurrence[] {
  const midnight = _localMidnight(now);
  return all
    .filter((o) => o.kind === 'schedule' && o.endMs >= midnight)
    .sort(_byStartThenId)
    .slice(0, UPCOMING_LIMIT);
}

function _mapOccurrences(
  kind: 'todo' | 'schedule',
  occurrences: readonly CalendarOccurrence[],
  whole: ReadonlyMap<string, Note>,
  now: number,
): DashboardNoteItem[] {
  const today = _localMidnight(now);
  return occurrences.flatMap((o) => {
    const note = whole.get(o.noteId);
    if (note === undefined) return [];
    const timeLabel =
      kind === 'todo'
        ? _hhmm(o.endMs)
        : o.day.getTime() === today
          ? `${_hhmm(o.startMs)}\u2013${_hhmm(o.endMs)}`
          : _monthDay(o.day);
    return new DashboardNoteItem({
      note,
      title: _titleOf(o.note),
      snippet: '',
      timeLabel,
      leadingIcon: DashboardNoteLeadingIcon.document,
      thumbnailPath: null,
      completed: isDashboardTodoCompleted(o.note),
      accentColor: kind === 'schedule' ? SCHEDULE_ACCENT_COLOR : TODO_ACCENT_COLOR,
    });
  });
}
