// The page on which the user gives an import source's key and starts its import. It knows no
// source: everything source-specific comes in its configuration. The import belongs to the
// importer; the page follows it (a spinner and a status line) and may be left while it runs.

import { X } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import { RouteCloseGuard, usePageContext, type PageContext } from '../../navigation/app_navigator';
import { closeOwnRoute, showPageMessage, useIsShown } from '../../widgets/account_form';
import componentStyles from '../../widgets/components.module.css';
import { SecondaryPage } from '../account/account_page_parts';
import { openSourceKeyPage, type ImportKeySource } from './import_key_page';
import styles from './import_pages.module.css';

/** What the page hears from an importer: its notifications. */
export interface ImportListenable {
  addListener(listener: () => void): unknown;
  removeListener(listener: () => void): void;
}

export interface ImportTokenPageConfig<P = unknown> {
  /** The importer; each notification makes the page read the import state anew. */
  readonly listenable: ImportListenable;
  /** True while the importer's import runs. */
  readonly isImporting: () => boolean;
  readonly readProgress: () => P | null;
  /** The status line; "" hides it. */
  readonly statusText: (progress: P | null, importing: boolean) => string;
  /** The saved key, "" when there is none. */
  readonly loadToken: () => Promise<string>;
  /** Starts the import with the trimmed key; the page does not wait for it. */
  readonly startImport: (token: string) => Promise<unknown>;
  /** Whose key page the user gets a key on (its address is a setting). */
  readonly keySource: ImportKeySource;
  /** Shown (translated) when the user confirms an empty field. */
  readonly emptyTokenMessage: string;
  /** Shown as written in the empty field. */
  readonly tokenHint: string;
  /** Looks for a key the user has just fetched; null: none. */
  readonly readClipboardToken: () => Promise<string | null>;
}

/** How the key page is opened; the in-app web container takes this place when it is there. */
export type OpenKeyPage = (
  context: PageContext,
  source: ImportKeySource,
  afterClose: () => Promise<void>,
  title: string,
) => Promise<void>;

export interface ImportTokenPageProps<P> {
  config: ImportTokenPageConfig<P>;
  openKeyPage?: OpenKeyPage;
  testId?: string;
}

// Shown as written, in two lines.
const INSTRUCTIONS = [
  '请先点击下方按钮获取 API Key，复制后会自动开始导入。',
  '导入过程中可返回，任务会在后台继续。',
];

export function ImportTokenPage<P>({
  config,
  openKeyPage = openSourceKeyPage,
  testId = 'import-token-page',
}: ImportTokenPageProps<P>): ReactNode {
  const context = usePageContext();
  const isShown = useIsShown();
  const [guard] = useState(() => new RouteCloseGuard());
  const [token, setToken] = useState('');
  const [loadingToken, setLoadingToken] = useState(true);
  const [importing, setImporting] = useState(() => config.isImporting());
  const [statusText, setStatusText] = useState(() =>
    config.statusText(config.readProgress(), config.isImporting()),
  );
  // The field's text as the last keystroke left it, for steps that run after a wait.
  const tokenRef = useRef('');
  const configRef = useRef(config);
  configRef.current = config;

  const setField = (text: string) => {
    tokenRef.current = text;
    setToken(text);
  };

  useEffect(() => {
    let shown = true;
    const c = configRef.current;
    const sync = () => {
      if (!shown) return;
      const now = c.isImporting();
      setImporting(now);
      setStatusText(c.statusText(c.readProgress(), now));
    };
    c.listenable.addListener(sync);
    void c.loadToken().then(
      (saved) => {
        if (!shown) return;
        setLoadingToken(false);
        if (saved !== '') setField(saved);
      },
      () => {
        if (shown) setLoadingToken(false);
      },
    );
    sync();
    return () => {
      shown = false;
      c.listenable.removeListener(sync);
    };
  }, []);

  const confirm = () => {
    const c = configRef.current;
    if (c.isImporting()) return;
    const key = tokenRef.current.trim();
    if (key === '') {
      showPageMessage(isShown, localizedText(c.emptyTokenMessage));
      return;
    }
    void c.startImport(key).catch(() => {});
  };

  const tryImportFromClipboard = async () => {
    const c = configRef.current;
    if (!isShown() || c.isImporting()) return;
    const found = await c.readClipboardToken().catch(() => null);
    if (found === null || found === '' || !isShown()) return;
    setField(found);
    showPageMessage(isShown, localizedText('已识别 API Key，正在开始导入…'));
    confirm();
  };

  const openApiKeyPage = () => {
    if (!isShown()) return;
    void openKeyPage(
      context,
      configRef.current.keySource,
      tryImportFromClipboard,
      localizedText('获取 API Key'),
    );
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    confirm();
  };

  const fieldLocked = importing || loadingToken;
  const hasText = token !== '';
  return (
    <SecondaryPage
      title={localizedText('导入笔记')}
      onBack={() => closeOwnRoute(guard, context)}
      testId={testId}
    >
      <div className={styles.tokenCard}>
        <p className={styles.instructions}>
          {INSTRUCTIONS[0]}
          <br />
          {INSTRUCTIONS[1]}
        </p>
        <button
          type="button"
          className={`${componentStyles.filledButton} ${styles.keyButton}`}
          disabled={importing}
          onClick={openApiKeyPage}
        >
          {localizedText('获取 API Key')}
        </button>
        <div className={styles.tokenRow}>
          <div className={fieldLocked ? styles.fieldBoxDisabled : styles.fieldBox}>
            <input
              className={styles.field}
              name="import-token"
              data-testid="import-token-field"
              placeholder={config.tokenHint}
              aria-label={config.tokenHint}
              value={token}
              disabled={fieldLocked}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              enterKeyHint="done"
              onChange={(e) => setField(e.currentTarget.value)}
              onKeyDown={onKeyDown}
            />
            {hasText ? (
              <button
                type="button"
                className={styles.clearButton}
                title={localizedText('清空')}
                aria-label={localizedText('清空')}
                disabled={fieldLocked}
                onClick={() => setField('')}
              >
                <X size={18} aria-hidden />
              </button>
            ) : null}
          </div>
          <button
            type="button"
            className={`${componentStyles.filledButton} ${styles.importButton}`}
            data-testid="import-token-confirm"
            disabled={fieldLocked}
            aria-busy={importing}
            aria-label={importing ? localizedText('导入') : undefined}
            onClick={confirm}
          >
            {importing ? <span className={styles.buttonSpinner} aria-hidden /> : localizedText('导入')}
          </button>
        </div>
        {statusText !== '' ? (
          <div className={styles.statusRow} aria-live="polite" data-testid="import-token-status">
            {importing ? <span className={styles.statusSpinner} aria-hidden /> : null}
            <span className={styles.statusText}>{statusText}</span>
          </div>
        ) : null}
      </div>
    </SecondaryPage>
  );
}
