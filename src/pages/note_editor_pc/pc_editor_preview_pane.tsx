// The split mode's right pane: the rendered note ("预览") or its AI summary ("摘要"), with the
// character count and a copy button in its header. It holds no state; every action goes back to
// the page. It follows the preview's source itself, so the preview catching up after typing
// redraws this pane alone, not the page around it.

import { Copy } from 'lucide-react';
import type { ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import type { ValueNotifier } from '../../utils/listenable';
import { trimText } from '../../utils/markdown_text';
import { MarkdownMathPreview } from '../../widgets/markdown_math_preview';
import { useListenable } from '../../widgets/use_listenable';
import styles from './pc_note_editor.module.css';
import type { PcPreviewTab } from './pc_note_editor_state';

export const PREVIEW_PLACEHOLDER = '开始写作后，这里会实时显示预览。';
/**
 * Notes at least this long are parsed again in slices between frames when the preview catches up,
 * so typing that goes on meanwhile is not held; shorter ones are parsed within a frame at once.
 */
export const STEPPED_PREVIEW_MIN_CHARS = 16 * 1024;

export interface PcEditorPreviewPaneProps {
  title: string;
  /** The markdown the preview shows (the page's debounced copy of the source). */
  source: ValueNotifier<string>;
  chars: number;
  summaryReady: boolean;
  summaryText: string;
  tab: PcPreviewTab;
  onTab: (tab: PcPreviewTab) => void;
  onCopy: () => void;
  docPath: string;
  onCheckboxToggle: (lineIndex: number, checked: boolean) => void;
}

function HeaderTab({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={selected ? styles.headerTabSelected : styles.headerTab}
      onClick={onTap}
    >
      <span>{label}</span>
      <span className={styles.headerTabBar} aria-hidden />
    </button>
  );
}

export function PcEditorPreviewPane(p: PcEditorPreviewPaneProps): ReactNode {
  const title = trimText(p.title) === '' ? localizedText('无标题') : p.title;
  const source = useListenable(p.source, () => p.source.value);
  const markdown = trimText(source) === '' ? localizedText(PREVIEW_PLACEHOLDER) : source;
  return (
    <section className={`${styles.card} ${styles.previewCard}`} data-testid="pc-editor-preview-pane">
      <div className={styles.previewHeader}>
        <div role="tablist" className={styles.tabs}>
          <HeaderTab
            label={localizedText('预览')}
            selected={p.tab === 'preview'}
            onTap={() => p.onTab('preview')}
          />
          {p.summaryReady && (
            <HeaderTab
              label={localizedText('摘要')}
              selected={p.tab === 'summary'}
              onTap={() => p.onTab('summary')}
            />
          )}
        </div>
        <span className={styles.spacer} />
        <span className={styles.previewCount}>{localizedText(`字数 ${p.chars}`)}</span>
        <button
          type="button"
          className={styles.compactButton}
          title={localizedText('复制')}
          aria-label={localizedText('复制')}
          onClick={p.onCopy}
        >
          <Copy size={18} aria-hidden />
        </button>
      </div>
      <div className={styles.cardDivider} />
      <div className={styles.previewBody}>
        {p.tab === 'summary' ? (
          <div className={styles.summaryText} data-testid="pc-editor-summary">
            {p.summaryText}
          </div>
        ) : (
          <div className={styles.previewScroll}>
            <h2 className={styles.previewTitle}>{title}</h2>
            <MarkdownMathPreview
              markdown={markdown}
              selectable
              backgroundColor="var(--color-surface)"
              textColor="var(--color-on-surface)"
              imageBaseDir={p.docPath}
              adaptiveImageSize
              lazy
              steppedFrom={STEPPED_PREVIEW_MIN_CHARS}
              onCheckboxToggle={p.onCheckboxToggle}
              onOpenLink={() => {}}
              onOpenImage={() => {}}
            />
          </div>
        )}
      </div>
    </section>
  );
}
