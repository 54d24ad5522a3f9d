// Links in the preview: which targets may be followed at all, and the card a paragraph that is
// only a link shows, with the page's title and description once they are known.

import { useEffect, useState, type ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import { LinkOgMeta } from '../models/link_og_meta';
import { LinkOgMetaService } from '../services/notes/link_og_meta_service';
import { trimText } from '../utils/markdown_text';
import { EditorLinkCard } from './editor_link_card';
import styles from './markdown_preview.module.css';

const FOLLOWABLE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/**
 * Whether a link target may be handed on to be opened: only web and mail addresses. Anything else
 * (javascript:, data:, file:, app schemes, relative text) is shown but never followed.
 */
export function isFollowableLink(url: string): boolean {
  const t = trimText(url);
  if (t === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(t);
  } catch {
    return false;
  }
  if (!FOLLOWABLE_PROTOCOLS.has(parsed.protocol)) return false;
  return parsed.protocol === 'mailto:' || parsed.hostname !== '';
}

/** Focus that the keyboard moved (a click on the card focuses it too, and should not show the button). */
function isKeyboardFocus(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return true;
  }
}

export interface PreviewLinkCardProps {
  label: string;
  url: string;
  onOpen?: ((url: string) => void) | null;
  onEdit?: ((label: string, url: string) => void) | null;
}

/** The card of a paragraph that is only a link; the edit button shows while the pointer is over it. */
export function PreviewLinkCard({ label, url, onOpen, onEdit }: PreviewLinkCardProps): ReactNode {
  const key = `${url}\n${label}`;
  const [meta, setMeta] = useState<{ key: string; meta: LinkOgMeta }>(() => ({
    key,
    meta: LinkOgMeta.loading(label),
  }));
  const [hover, setHover] = useState(false);
  // The edit button shows for the pointer over the card and for the keyboard focus in it.
  const [focused, setFocused] = useState(false);

  useEffect(() => {
    let live = true;
    setMeta({ key, meta: LinkOgMeta.loading(label) });
    LinkOgMetaService.instance.fetch(url, label).then(
      (m) => {
        if (live) setMeta({ key, meta: m });
      },
      () => {
        if (live) setMeta({ key, meta: LinkOgMeta.fallback() });
      },
    );
    return () => {
      live = false;
    };
  }, [key, url, label]);

  const shown = meta.key === key ? meta.meta : LinkOgMeta.loading(label);
  const open = onOpen && isFollowableLink(url) ? () => onOpen(url) : null;
  return (
    <div
      className={styles.linkCardHost}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onFocus={(e) => setFocused(isKeyboardFocus(e.target))}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(false);
      }}
      data-href={url}
      data-followable={open ? '1' : '0'}
    >
      <div
        role={open ? 'link' : undefined}
        tabIndex={open || onEdit ? 0 : undefined}
        aria-label={open ? shown.title : undefined}
        className={styles.linkCardFocus}
        onKeyDown={
          open
            ? (e) => {
                if (e.key === 'Enter') open();
              }
            : undefined
        }
      >
        <EditorLinkCard meta={shown} onTap={open ?? undefined} />
      </div>
      {(hover || focused) && onEdit ? (
        <button
          type="button"
          className={styles.linkEditButton}
          title={localizedText('编辑链接')}
          aria-label={localizedText('编辑链接')}
          onClick={(e) => {
            e.stopPropagation();
            onEdit(label, url);
          }}
        >
          <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
            <path
              fill="none"
              stroke="currentColor"
              strokeWidth="1.8"
              strokeLinejoin="round"
              d="M4 20h4L18.5 9.5a2.12 2.12 0 0 0-4-4L4 16v4zM13.5 6.5l4 4"
            />
          </svg>
        </button>
      ) : null}
    </div>
  );
}
