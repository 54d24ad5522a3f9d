// One local import started from the import hub: the choice of files or a folder, the import, and
// the one message of its outcome. The hub hands it the sheet, the service and its message bar.

import { localizedText } from '../../l10n/localized_text';
import type { NoteImportResult } from '../../services/import/note_import_service';
import { errorText, logError } from '../../utils/logger';
import { localImportMessageLines } from './import_texts';

export type LocalImportChoice = 'files' | 'folder';

export interface LocalImportDeps {
  /** The sheet's answer; null when it was dismissed. */
  choose(): Promise<LocalImportChoice | null>;
  importFiles(): Promise<Pick<NoteImportResult, 'importedCount' | 'errors' | 'skipped'>>;
  importFolder(): Promise<Pick<NoteImportResult, 'importedCount' | 'errors' | 'skipped'>>;
  isShown(): boolean;
  showMessage(text: string): void;
  /** The page's importing flag changed (told only while the page is shown). */
  setImporting(importing: boolean): void;
}

export class LocalImportRun {
  private _importing = false;

  constructor(private readonly _deps: LocalImportDeps) {}

  get importing(): boolean {
    return this._importing;
  }

  /** Runs one local import; does nothing while one runs. */
  async start(): Promise<void> {
    const d = this._deps;
    if (this._importing) return;
    const choice = await d.choose();
    if (choice === null || !d.isShown() || this._importing) return;
    this._importing = true;
    d.setImporting(true);
    try {
      const result = choice === 'folder' ? await d.importFolder() : await d.importFiles();
      if (!d.isShown()) return;
      const lines = localImportMessageLines(result);
      if (lines.length > 0) d.showMessage(lines.join('\n'));
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      logError(`[ImportNotesPage] import notes failed: ${errorText(e)}\n${stack}`);
      if (d.isShown()) d.showMessage(localizedText('导入失败，请稍后重试'));
    } finally {
      this._importing = false;
      if (d.isShown()) d.setImporting(false);
    }
  }
}
