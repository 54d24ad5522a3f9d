// What the version list shows of one version, decided without a view.

import { localizedText } from '../l10n/localized_text';
import { NotePlatformSource } from '../utils/note_platform_source';

const REASON_LABELS: ReadonlyMap<string, string> = new Map([
  ['editorLeave', '离开编辑'],
  ['remoteClobber', '云端覆盖'],
  ['remoteOverwrite', '云端覆盖'],
  ['restore', '恢复前'],
  ['agentWrite', 'Agent'],
  ['aiReplace', 'AI'],
  ['userManual', '手动'],
]);

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

export const NoteHistoryPageLogic = {
  /** The label of why a version was kept; unknown reasons ("auto" too) read as an autosave. */
  _reasonLabel(reason: string): string {
    return localizedText(REASON_LABELS.get(reason) ?? '自动保存');
  },

  /** "yyyy-MM-dd HH:mm" in local time; "" for no time. */
  _timeLabel(ms: number): string {
    if (!(ms >= 1)) return '';
    const d = new Date(ms);
    return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  },

  /** Which kind of device last edited the version. */
  _platformTitle(platform: string): string {
    const label = NotePlatformSource.normalize(platform);
    if (label === '') return localizedText('最后编辑自未知端');
    return localizedText('最后编辑自XXX端').split('XXX').join(label);
  },

  /** The second line of a version's row. */
  subtitle(createdAt: number, reason: string): string {
    return `${NoteHistoryPageLogic._timeLabel(createdAt)} · ${NoteHistoryPageLogic._reasonLabel(reason)}`;
  },
};
