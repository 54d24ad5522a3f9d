// "导入笔记", the page every import starts from: WeRead, Youdao Note, Yinxiang, and files or folders
// of the device. The remote sources open their own pages; the local one asks for files or a folder
// and ends with one message.

import * as Dialog from '@radix-ui/react-dialog';
import { ChevronRight, FileText, Folder } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import {
  pushPage,
  RouteCloseGuard,
  showAppDialog,
  usePageContext,
  type PageContext,
} from '../../navigation/app_navigator';
import { NoteImportService } from '../../services/import/note_import_service';
import { closeOwnRoute, showPageMessage, useIsShown } from '../../widgets/account_form';
import { SecondaryPage } from '../account/account_page_parts';
import { openWereadImportPage, openYinxiangImportPage, openYoudaoImportPage } from './import_source_pages';
import styles from './import_pages.module.css';
import { LocalImportRun, type LocalImportChoice, type LocalImportDeps } from './local_import_run';

/** The two rows of the local-import sheet; a tap closes it with the row's choice. */
function LocalImportSheet(): ReactNode {
  // Read inside the dialog, so the route is the sheet's own and removing it leaves the hub in
  // place.
  const context = usePageContext();
  // The choice given to removeRoute becomes the result that chooseLocalImport awaits from
  // showAppDialog.
  const close = (choice: LocalImportChoice | null) => {
    // Once the route has left the stack a further call does nothing, so a second tap during
    // closing cannot remove it twice or change the choice.
    if (context.route && context.route.isOnStack) context.navigator.removeRoute(context.route, choice);
  };
  // The dialog is held open by a constant; Escape or a press outside only reports through
  // onOpenChange, which closes with null. The sheet goes away when its route is removed, not
  // through Radix's own state.
  return (
    <Dialog.Root open modal onOpenChange={(open) => !open && close(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.sheetBarrier} />
        <Dialog.Content
          className={styles.sheet}
          aria-describedby={undefined}
          data-testid="local-import-sheet"
        >
          <Dialog.Title className={styles.sheetTitle}>{localizedText('导入笔记')}</Dialog.Title>
          <button type="button" className={styles.sheetRow} onClick={() => close('files')}>
            <FileText className={styles.sheetIcon} size={22} aria-hidden />
            {localizedText('选择文件')}
          </button>
          <button type="button" className={styles.sheetRow} onClick={() => close('folder')}>
            <Folder className={styles.sheetIcon} size={22} aria-hidden />
            {localizedText('选择文件夹')}
          </button>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** Asks for files or a folder; null when the sheet was dismissed. */
export async function chooseLocalImport(context: PageContext): Promise<LocalImportChoice | null> {
  const choice = await showAppDialog<LocalImportChoice | null>(context, () => <LocalImportSheet />);
  // Turns undefined into null as well, so a dialog that ends without a result counts as dismissed.
  return choice ?? null;
}

/**
 * The chevron is decoration hidden from screen readers, so the label is the button's whole
 * accessible name and also its whole text content, which the tests compare.
 */
function Row({ label, onTap, testId }: { label: string; onTap: () => void; testId: string }): ReactNode {
  return (
    <button type="button" className={styles.row} onClick={onTap} data-testid={testId}>
      <span className={styles.rowText}>{label}</span>
      <ChevronRight className={styles.chevron} size={20} aria-hidden />
    </button>
  );
}

/**
 * Only the two importers can be replaced; the sheet, the messages and the run stay the page's own,
 * so a test passes through the same flow as a user.
 */
export interface ImportNotesPageProps {
  /** The local import; the device's pickers and the note import service unless a test gives its own. */
  localImport?: Pick<LocalImportDeps, 'importFiles' | 'importFolder'>;
}

/**
 * The first three rows push a source's page from the hub's context. The last one starts the run,
 * which asks through the sheet, calls the importer for the choice and reports the outcome through
 * showMessage.
 */
export function ImportNotesPage({ localImport }: ImportNotesPageProps): ReactNode {
  const context = usePageContext();
  // An import is asynchronous and the user may leave before it ends, so both the run and
  // showPageMessage get this check.
  const isShown = useIsShown();
  // The initializer keeps one guard for as long as the page is mounted; a guard made on each
  // render could carry nothing from one back tap to the next.
  const [guard] = useState(() => new RouteCloseGuard());
  const [, setImporting] = useState(false);
  // One run must last across renders, because the row's button stays enabled and it is the run
  // that refuses a second start. The initializer executes on the first render only, so the
  // callbacks keep that render's context and localImport; a later change of the prop has no effect
  // on a mounted page.
  const [run] = useState(
    () =>
      new LocalImportRun({
        choose: () => chooseLocalImport(context),
        importFiles: localImport?.importFiles ?? (() => NoteImportService.instance.pickAndImport()),
        importFolder:
          localImport?.importFolder ?? (() => NoteImportService.instance.pickDirectoryAndImport()),
        isShown,
        showMessage: (text) => showPageMessage(isShown, text),
        setImporting,
      }),
  );
  return (
    <SecondaryPage
      title={localizedText('导入笔记')}
      onBack={() => closeOwnRoute(guard, context)}
      testId="import-notes-page"
    >
      <div className={styles.card}>
        <Row
          label={localizedText('导入微信读书笔记')}
          testId="import-weread"
          onTap={() => void openWereadImportPage(context)}
        />
        <hr className={styles.divider} />
        <Row
          label={localizedText('导入有道云笔记')}
          testId="import-youdao"
          onTap={() => void openYoudaoImportPage(context)}
        />
        <hr className={styles.divider} />
        <Row
          label={localizedText('导入印象笔记')}
          testId="import-yinxiang"
          onTap={() => void openYinxiangImportPage(context)}
        />
        <hr className={styles.divider} />
        <Row
          label={localizedText('导入md/doc/txt等文件或文件夹')}
          testId="import-local"
          onTap={() => void run.start()}
        />
      </div>
    </SecondaryPage>
  );
}

/** Opens the import hub; completes when it has closed. */
export async function openImportNotesPage(context: PageContext): Promise<void> {
  // Without props the page uses NoteImportService for the local import.
  await pushPage(context, () => <ImportNotesPage />, 'import-notes');
}
