import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { imageMimeTypeForPath, resolveEmbedImageSource } from '../editor/embed_image_source';
import type {
  MarkdownEmbedBinding,
  MarkdownRichEditingController,
} from '../editor/markdown_rich_editing_controller';
import type { MarkdownTextStyle } from '../editor/markdown_syntax_highlighter';
import { localizedText } from '../l10n/localized_text';
import { LinkOgMeta } from '../models/link_og_meta';
import { LinkOgMetaService } from '../services/notes/link_og_meta_service';
import { EditorLinkCard } from './editor_link_card';
import type { FocusNode } from './focus_node';
import { MarkdownFieldView, type EmbedCardHost, type MarkdownFieldViewOptions } from './markdown_field_view';
import styles from './markdown_rich_text_field.module.css';
import { VireloCachedNetworkImage } from './virelo_cached_network_image';
import { NoteMediaFiles } from '../services/notes/note_media_files';

/** What the editor puts around the text: a hint for the empty field and the text's padding. */
export interface MarkdownFieldDecoration {
  hintText?: string;
  /** CSS padding, e.g. "12px 16px". */
  contentPadding?: string;
}

export interface MarkdownRichTextFieldProps {
  controller: MarkdownRichEditingController;
  focusNode?: FocusNode;
  /** Base style of the text and of the syntax colours. */
  textStyle?: MarkdownTextStyle;
  decoration?: MarkdownFieldDecoration;
  /** Cursor colour. */
  accentColor?: string;
  /** The field fills its parent and scrolls by itself; false where an outer list scrolls it. */
  expands?: boolean;
  /** Space kept around the caret when scrolling it into view, per side. */
  scrollMargin?: { top: number; right: number; bottom: number; left: number };
  /** Another editor of the same controller is shown in its place: the field catches up when shown. */
  suspended?: boolean;
}

interface CardSlot {
  readonly id: number;
  readonly element: HTMLElement;
  readonly binding: MarkdownEmbedBinding;
}

/** The card elements the editor view has lent out, as a store the field renders portals from. */
class EmbedCardRegistry implements EmbedCardHost {
  private _slots: readonly CardSlot[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): readonly CardSlot[] => this._slots;

  mountCard(element: HTMLElement, binding: MarkdownEmbedBinding): void {
    this._slots = [...this._slots, { id: this._nextId++, element, binding }];
    this._notify();
  }

  unmountCard(element: HTMLElement): void {
    const next = this._slots.filter((s) => s.element !== element);
    if (next.length === this._slots.length) return;
    this._slots = next;
    this._notify();
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

function isWebUrl(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

/**
 * The note body field of both editors: a CodeMirror view over the markdown source, coloured by
 * the markdown highlighter, with images and links shown as cards that the caret steps over as one
 * character. Tapping a card shows its markdown. Keys beyond plain editing are the editors' own.
 */
export function MarkdownRichTextField({
  controller,
  focusNode,
  textStyle,
  decoration,
  accentColor,
  expands = true,
  scrollMargin,
  suspended = false,
}: MarkdownRichTextFieldProps): ReactNode {
  const hostRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<MarkdownFieldView | null>(null);
  const [registry] = useState(() => new EmbedCardRegistry());
  const cards = useSyncExternalStore(registry.subscribe, registry.snapshot, registry.snapshot);
  const [linkMeta, setLinkMeta] = useState<ReadonlyMap<string, LinkOgMeta>>(() => new Map());
  const inFlight = useRef(new Set<string>());
  const mounted = useRef(false);

  const options: MarkdownFieldViewOptions = {
    textStyle,
    hintText: decoration?.hintText,
    contentPadding: decoration?.contentPadding,
    accentColor,
    expands,
    scrollMargin,
    focusNode,
  };
  const optionsRef = useRef(options);
  optionsRef.current = options;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const suspendedRef = useRef(suspended);
  suspendedRef.current = suspended;

  useEffect(() => {
    const field = new MarkdownFieldView(hostRef.current!, controller, registry, optionsRef.current);
    field.setSuspended(suspendedRef.current);
    fieldRef.current = field;
    return () => {
      field.destroy();
      if (fieldRef.current === field) fieldRef.current = null;
    };
  }, [controller, registry]);

  useEffect(() => {
    fieldRef.current?.setSuspended(suspended);
  }, [suspended]);

  const sm = scrollMargin;
  useEffect(() => {
    fieldRef.current?.reconfigure(optionsRef.current);
  }, [
    textStyle?.fontSize,
    textStyle?.lineHeight,
    textStyle?.color,
    textStyle?.fontFamily,
    textStyle?.fontWeight,
    decoration?.hintText,
    decoration?.contentPadding,
    accentColor,
    expands,
    sm?.top,
    sm?.right,
    sm?.bottom,
    sm?.left,
    focusNode,
  ]);

  // Link cards: metadata once per URL for the life of the field; links that are not web pages get
  // the fallback card without any fetch.
  useEffect(() => {
    for (const { binding } of cards) {
      if (binding.kind !== 'link') continue;
      const url = binding.url;
      if (!isWebUrl(url)) {
        setLinkMeta((m) => (m.has(url) ? m : new Map(m).set(url, LinkOgMeta.fallback())));
        continue;
      }
      if (inFlight.current.has(url)) continue;
      inFlight.current.add(url);
      void LinkOgMetaService.instance.fetch(url, binding.label).then((meta) => {
        if (!mounted.current) return;
        setLinkMeta((m) => new Map(m).set(url, meta));
      });
    }
  }, [cards]);

  return (
    <div
      ref={hostRef}
      className={expands ? `${styles.field} ${styles.expands}` : styles.field}
      data-testid="markdown-rich-text-field"
    >
      {cards.map((card) =>
        createPortal(
          <EmbedCard
            binding={card.binding}
            meta={linkMeta.get(card.binding.url)}
            onTap={() => controller.onEmbedTapped(card.binding.key)}
          />,
          card.element,
          String(card.id),
        ),
      )}
    </div>
  );
}

function EmbedCard({
  binding,
  meta,
  onTap,
}: {
  binding: MarkdownEmbedBinding;
  meta: LinkOgMeta | undefined;
  onTap: () => void;
}): ReactNode {
  if (binding.kind === 'image') {
    return (
      <div className={styles.imageCard} onClick={onTap} role="button" data-testid="embed-image-card">
        <div className={styles.imageClip}>
          <EmbedImage binding={binding} />
        </div>
      </div>
    );
  }
  return (
    <div className={styles.linkCardSpace}>
      <EditorLinkCard meta={meta ?? LinkOgMeta.loading(binding.label)} onTap={onTap} />
    </div>
  );
}

function ImageError({ label }: { label: string }): ReactNode {
  return (
    <div className={styles.imageError} data-testid="embed-image-error">
      {label !== '' ? label : localizedText('图片加载失败')}
    </div>
  );
}

/** The picture of an image card: a web image through the image cache, or a note image file. */
function EmbedImage({ binding }: { binding: MarkdownEmbedBinding }): ReactNode {
  const source = resolveEmbedImageSource(binding.url);
  switch (source.kind) {
    case 'network':
      return (
        <VireloCachedNetworkImage
          url={source.url}
          fit="contain"
          alignment="center"
          errorBuilder={() => <ImageError label={binding.label} />}
        />
      );
    case 'noteImage':
      return <NoteImageFile path={source.path} label={binding.label} />;
    case 'refused':
      return <ImageError label={binding.label} />;
  }
}

interface FileImageState {
  path: string;
  src: string | null;
  failed: boolean;
}

/** A file of the note-image folder, read through the platform into a blob URL. */
function NoteImageFile({ path, label }: { path: string; label: string }): ReactNode {
  const [state, setState] = useState<FileImageState>({ path, src: null, failed: false });
  useEffect(() => {
    let current = true;
    let objectUrl: string | null = null;
    void (async () => {
      try {
        const bytes = await NoteMediaFiles.instance.readBytes('documents', path);
        if (!current) return;
        const type = imageMimeTypeForPath(path);
        objectUrl = URL.createObjectURL(new Blob([new Uint8Array(bytes)], type ? { type } : {}));
        setState({ path, src: objectUrl, failed: false });
      } catch {
        if (current) setState({ path, src: null, failed: true });
      }
    })();
    return () => {
      current = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);
  const shown = state.path === path ? state : { path, src: null, failed: false };
  if (shown.failed) return <ImageError label={label} />;
  if (shown.src === null) return <div className={styles.imageLoading} />;
  const src = shown.src;
  return (
    <img
      src={src}
      alt={label}
      data-testid="embed-image"
      onError={() => setState({ path, src: null, failed: true })}
    />
  );
}
