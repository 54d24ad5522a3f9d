// The three remote importers' pages: the token page configured for Youdao Note, Yinxiang and
// WeRead. Each import runs in its service and goes on when the page is left.

import type { ReactNode } from 'react';
import { buildConfig } from '../../config/build_config';
import { localizedText } from '../../l10n/localized_text';
import { pushPage, usePageContext, type PageContext } from '../../navigation/app_navigator';
import { WereadImportService, type WereadImportProgress } from '../../services/import/weread_import_service';
import {
  YinxiangImportService,
  type YinxiangImportProgress,
} from '../../services/import/yinxiang_import_service';
import { YoudaoImportService, type YoudaoImportProgress } from '../../services/import/youdao_import_service';
import { logInfo } from '../../utils/logger';
import { askToConfirm } from '../account/account_page_parts';
import { pendingImportKeys, readClipboardText, type ImportKeySource } from './import_key_page';
import { ImportTokenPage, type ImportTokenPageConfig, type OpenKeyPage } from './import_token_page';
import {
  importBookProgressStatusText,
  importNoteProgressStatusText,
  maskedKey,
  pollClipboardToken,
} from './import_texts';

/** The fixed beginnings of WeRead's API keys and of Yinxiang's developer tokens (settings). */
const wereadApiKeyPrefix = () => buildConfig().wereadApiKeyPrefix;
const yinxiangTokenPrefix = () => buildConfig().yinxiangTokenPrefix;

/**
 * The host keeps a saved key and never hands it to a page, so the field starts empty; the import
 * services save the key a user gives before they connect.
 */
const noSavedKeyInThePage = async (): Promise<string> => '';

/** A key the web container handed over, when it has the source's beginning (if the source has one). */
function handedOverKey(source: ImportKeySource, prefix = ''): string | null {
  const key = pendingImportKeys.take(source)?.trim() ?? '';
  return key !== '' && key.startsWith(prefix) ? key : null;
}

export interface ClipboardKeyDeps {
  readText: () => Promise<string>;
  /** Asks whether the masked clipboard text is the key to use. */
  ask: (masked: string) => Promise<boolean>;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Youdao keys have no fixed beginning, so a clipboard text is only a guess: the user sees it
 * masked and says whether it is the key. A key the web container handed over needs no question.
 */
export async function youdaoClipboardToken(deps: ClipboardKeyDeps): Promise<string | null> {
  const handed = handedOverKey('youdao');
  if (handed !== null) return handed;
  const found = await pollClipboardToken({
    readText: deps.readText,
    sleep: deps.sleep,
    log: (message) => logInfo(`[YoudaoImport] ${message}`),
  });
  if (found === null) return null;
  return (await deps.ask(maskedKey(found))) ? found : null;
}

/** A prefixed key: the handed-over one first, else one on the clipboard with the prefix. */
export async function prefixedClipboardToken(
  source: ImportKeySource,
  prefix: string,
  deps: Pick<ClipboardKeyDeps, 'readText' | 'sleep'>,
): Promise<string | null> {
  return (
    handedOverKey(source, prefix) ??
    pollClipboardToken({ readText: deps.readText, sleep: deps.sleep, prefix })
  );
}

function askAboutClipboardKey(context: PageContext): (masked: string) => Promise<boolean> {
  return (masked) =>
    askToConfirm(context, {
      title: localizedText('使用剪贴板中的 API Key？'),
      content: masked,
      confirmLabel: localizedText('确定'),
      testId: 'import-clipboard-key',
    });
}

export function youdaoImportConfig(context: PageContext): ImportTokenPageConfig<YoudaoImportProgress> {
  const service = YoudaoImportService.instance;
  return {
    listenable: service,
    isImporting: () => service.isRunning === true,
    readProgress: () => service.progress ?? null,
    statusText: (p, importing) =>
      importNoteProgressStatusText(p, importing, {
        title: (x) => x.currentTitle,
        processed: (x) => x.done,
        total: (x) => x.total,
      }),
    loadToken: noSavedKeyInThePage,
    // The service has shown its failure already.
    startImport: (key) =>
      service.importAllNotes(key).catch(() => ({ imported: 0, skipped: 0, plainTextNotes: 0 })),
    keySource: 'youdao',
    emptyTokenMessage: '请输入有道云笔记 API Key',
    tokenHint: 'xxxxxxxx',
    readClipboardToken: () =>
      youdaoClipboardToken({ readText: readClipboardText, ask: askAboutClipboardKey(context) }),
  };
}

export function yinxiangImportConfig(): ImportTokenPageConfig<YinxiangImportProgress> {
  const service = YinxiangImportService.instance;
  return {
    listenable: service,
    isImporting: () => service.isRunning === true,
    readProgress: () => service.progress ?? null,
    statusText: (p, importing) =>
      importNoteProgressStatusText(p, importing, {
        title: (x) => x.title,
        processed: (x) => x.processed,
        total: (x) => x.total,
      }),
    loadToken: noSavedKeyInThePage,
    startImport: (token) => {
      void service.importAllNotes(token).catch(() => ({ importedCount: 0, skippedCount: 0 }));
      return Promise.resolve();
    },
    keySource: 'yinxiang',
    emptyTokenMessage: '请输入印象笔记 Developer Token',
    tokenHint: 'xxxxxxxx',
    readClipboardToken: () =>
      prefixedClipboardToken('yinxiang', yinxiangTokenPrefix(), { readText: readClipboardText }),
  };
}

export function wereadImportConfig(): ImportTokenPageConfig<WereadImportProgress> {
  const service = WereadImportService.instance;
  return {
    listenable: service,
    isImporting: () => service.isImporting === true,
    readProgress: () => service.progress ?? null,
    statusText: (p, importing) =>
      importBookProgressStatusText(p, importing, {
        title: (x) => x.bookTitle,
        processed: (x) => x.processed,
        total: (x) => x.total,
      }),
    loadToken: noSavedKeyInThePage,
    startImport: (key) => {
      void service.importAllNotes(key).catch(() => ({ importedCount: 0, skippedCount: 0 }));
      return Promise.resolve();
    },
    keySource: 'weread',
    emptyTokenMessage: '请输入微信读书 API Key',
    tokenHint: `${wereadApiKeyPrefix()}xxxxxxxx`,
    readClipboardToken: () =>
      prefixedClipboardToken('weread', wereadApiKeyPrefix(), { readText: readClipboardText }),
  };
}

export function YoudaoImportPage({ openKeyPage }: { openKeyPage?: OpenKeyPage }): ReactNode {
  const context = usePageContext();
  return (
    <ImportTokenPage
      config={youdaoImportConfig(context)}
      openKeyPage={openKeyPage}
      testId="youdao-import-page"
    />
  );
}

export function YinxiangImportPage({ openKeyPage }: { openKeyPage?: OpenKeyPage }): ReactNode {
  return (
    <ImportTokenPage
      config={yinxiangImportConfig()}
      openKeyPage={openKeyPage}
      testId="yinxiang-import-page"
    />
  );
}

export function WereadImportPage({ openKeyPage }: { openKeyPage?: OpenKeyPage }): ReactNode {
  return (
    <ImportTokenPage config={wereadImportConfig()} openKeyPage={openKeyPage} testId="weread-import-page" />
  );
}

export async function openYoudaoImportPage(context: PageContext): Promise<void> {
  await pushPage(context, () => <YoudaoImportPage />, 'youdao-import');
}

export async function openYinxiangImportPage(context: PageContext): Promise<void> {
  await pushPage(context, () => <YinxiangImportPage />, 'yinxiang-import');
}

export async function openWereadImportPage(context: PageContext): Promise<void> {
  await pushPage(context, () => <WereadImportPage />, 'weread-import');
}
