// The one read-only markdown view of the app: every screen that shows a note body as formatted
// text builds it. It completes the code background from the theme and hands everything to the
// blocks preview, which picks the view of each block.

import type { ReactNode } from 'react';
import { MarkdownBlocksPreview } from './markdown_blocks_preview';
import type { NoteImageBuilder } from './note_image_builder';

/** Code blocks on a share card, whose palette is fixed. */
const SHARE_CARD_CODE_BACKGROUND = '#2A2A2E';
/** Code blocks everywhere else: the theme's highest container colour, else its surface colour. */
const THEME_CODE_BACKGROUND = 'var(--color-surface-container-highest, var(--color-surface))';

export interface MarkdownMathPreviewProps {
  markdown: string;
  imageBuilder?: NoteImageBuilder | null;
  selectable?: boolean;
  /** CSS colours. */
  backgroundColor: string;
  textColor: string;
  codeBackgroundColor?: string | null;
  shareCardStyle?: boolean;
  zoomableDiagrams?: boolean;
  /** The documents folder (`PREVIEW_DOCUMENTS_DIR`) to resolve relative image references; "" for none. */
  imageBaseDir?: string;
  adaptiveImageSize?: boolean;
  lazy?: boolean;
  /** Bodies at least this long are parsed again in slices between frames; undefined: at once. */
  steppedFrom?: number;
  onCheckboxToggle?: ((lineIndex: number, checked: boolean) => void) | null;
  onOpenLink?: ((url: string) => void) | null;
  onOpenImage?: ((url: string, index: number) => void) | null;
  onEditLink?: ((label: string, url: string) => void) | null;
}

export function MarkdownMathPreview(p: MarkdownMathPreviewProps): ReactNode {
  const codeBackground =
    p.codeBackgroundColor ?? (p.shareCardStyle ? SHARE_CARD_CODE_BACKGROUND : THEME_CODE_BACKGROUND);
  return (
    <MarkdownBlocksPreview
      markdown={p.markdown}
      imageBuilder={p.imageBuilder}
      imageBaseDir={p.imageBaseDir ?? ''}
      textColor={p.textColor}
      backgroundColor={p.backgroundColor}
      codeBackgroundColor={codeBackground}
      shareCardStyle={p.shareCardStyle}
      zoomableDiagrams={p.zoomableDiagrams}
      adaptiveImageSize={p.adaptiveImageSize}
      selectable={p.selectable}
      lazy={p.lazy}
      steppedFrom={p.steppedFrom}
      onOpenLink={p.onOpenLink}
      onCheckboxToggle={p.onCheckboxToggle}
      onOpenImage={p.onOpenImage}
      onEditLink={p.onEditLink}
    />
  );
}
