// Pictures of a note body in the preview. A reference resolves to a web address (shown through the
// URL image cache) or to a file in the note-image folder of the documents folder (read through the
// platform into a blob URL); every other reference, a path anywhere else included, shows the
// failure view. A note image that is not on the device yet (sync is still bringing it) shows a
// "syncing" placeholder with the image builder.

import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import { FileNotFoundError, type AppRoot } from '../platform/files';
import { ImageCacheService, isNetworkImageUrl } from '../services/notes/image_cache_service';
import { trimText } from '../utils/markdown_text';
import styles from './markdown_preview.module.css';
import { VireloCachedNetworkImage, type ImageFit } from './virelo_cached_network_image';
import { AppConst } from '../utils/app_const';
import { imageMimeTypeOf, OCTET_STREAM } from '../utils/mime_types';
import { NoteMediaFiles } from '../services/notes/note_media_files';

/** Builds the view of a stored image from (address as a URI, title, alt text). */
export type NoteImageBuilder = (uri: string, title: string | null, alt: string | null) => ReactNode;

/**
 * The documents folder as hosts hand it to a preview (`imageBaseDir`) or an image builder, so that
 * relative references ("virelo-note-image/<name>") resolve there.
 */
export const PREVIEW_DOCUMENTS_DIR = '/documents';

// ---------------------------------------------------------------------------------------------------
// Address resolution

function encodePath(path: string): string {
  return path
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
}

function joinPath(base: string, rel: string): string {
  return `${base.replace(/\/+$/, '')}/${rel}`;
}

/**
 * The URI of an image reference: web and "file://" addresses unchanged, an absolute path as a file
 * URI, a relative path joined to the base folder first (and left relative when there is none).
 * The address is not trimmed.
 */
export function resolveImageUri(address: string, baseDir: string): string {
  if (address.startsWith('http://') || address.startsWith('https://') || address.startsWith('file://')) {
    return address;
  }
  let path = address;
  if (!path.startsWith('/')) {
    if (baseDir === '') return path;
    path = joinPath(baseDir, path);
  }
  return `file://${encodePath(path)}`;
}

/**
 * The documents-relative path of a picture in the note-image folder named by an absolute path, or
 * null when the path does not lead into that folder or tries to leave it. A path from another
 * device ("/…/virelo-note-image/<name>") names the same picture in this device's folder.
 */
function noteImagePathOf(absolutePath: string): string | null {
  if (!absolutePath.startsWith('/')) return null;
  if (absolutePath.includes('\0') || absolutePath.includes('\\')) return null;
  const segments = absolutePath.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) return null;
  const at = segments.indexOf(AppConst.noteImageFolder);
  if (at < 0 || at === segments.length - 1) return null;
  return segments.slice(at).join('/');
}

/** Where an image URI points: a web picture, a note picture, or nowhere it may be read from. */
export type ImageTarget =
  | { kind: 'web'; url: string }
  | { kind: 'note'; path: string; inNoteFolder: true }
  | { kind: 'none'; mentionsNoteFolder: boolean };

export function imageTargetOf(uri: string, baseDir: string): ImageTarget {
  if (uri.startsWith('http://') || uri.startsWith('https://')) return { kind: 'web', url: uri };
  let path = uri;
  if (path.startsWith('file://')) {
    try {
      path = decodeURIComponent(path.slice('file://'.length));
    } catch {
      return { kind: 'none', mentionsNoteFolder: false };
    }
  }
  if (!path.startsWith('/') && baseDir !== '') path = joinPath(baseDir, path);
  const notePath = noteImagePathOf(path);
  if (notePath !== null) return { kind: 'note', path: notePath, inNoteFolder: true };
  return { kind: 'none', mentionsNoteFolder: path.includes(AppConst.noteImageFolder) };
}

// ---------------------------------------------------------------------------------------------------
// Reading note pictures

type FileStatus = 'checking' | 'ready' | 'missing' | 'error';

interface FileState {
  key: string;
  status: FileStatus;
  url: string | null;
}

/** How often a note picture that is not on the device yet is looked for again. */
const MISSING_RECHECK_MS = 3000;

/**
 * A picture file as a blob URL, read through the platform. A missing file is looked for again
 * every few seconds while the view is shown, since sync may bring it at any time.
 */
export function useAppFile(root: AppRoot, path: string | null): FileState {
  const key = path === null ? '' : `${root}:${path}`;
  const initial = (): FileState => ({ key, status: path === null ? 'error' : 'checking', url: null });
  const [state, setState] = useState<FileState>(initial);
  const shown: FileState = state.key === key ? state : initial();

  useEffect(() => {
    if (path === null) {
      setState({ key, status: 'error', url: null });
      return;
    }
    let live = true;
    let url: string | null = null;
    let retry: ReturnType<typeof setTimeout> | null = null;
    const read = async () => {
      try {
        const bytes = await NoteMediaFiles.instance.readBytes(root, path);
        if (!live) return;
        url = URL.createObjectURL(
          new Blob([new Uint8Array(bytes)], { type: imageMimeTypeOf(path) ?? OCTET_STREAM }),
        );
        setState({ key, status: 'ready', url });
      } catch (e) {
        if (!live) return;
        const missing = e instanceof FileNotFoundError;
        setState((s) =>
          s.key === key && s.status === (missing ? 'missing' : 'error')
            ? s
            : { key, status: missing ? 'missing' : 'error', url: null },
        );
        if (missing) retry = setTimeout(() => void read(), MISSING_RECHECK_MS);
      }
    };
    void read();
    return () => {
      live = false;
      if (retry) clearTimeout(retry);
      if (url) URL.revokeObjectURL(url);
    };
  }, [key, root, path]);

  return shown;
}

function FilePicture({
  url,
  fit,
  width,
  onFail,
}: {
  url: string;
  fit: ImageFit;
  width?: number;
  onFail: () => ReactNode;
}): ReactNode {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === url) return onFail();
  return (
    <img
      className={styles.picture}
      src={url}
      alt=""
      width={width}
      style={{ width, objectFit: fit, objectPosition: 'center' }}
      onError={() => setFailed(url)}
    />
  );
}

// ---------------------------------------------------------------------------------------------------
// Placeholders

function DefaultLoading({ alt }: { alt: string | null }): ReactNode {
  return (
    <div className={styles.imageSyncing} data-testid="image-syncing">
      <div className={styles.ringLarge} role="progressbar" aria-busy="true" />
      <div className={styles.placeholderText}>{alt || localizedText('图片同步中…')}</div>
    </div>
  );
}

function DefaultError({ alt }: { alt: string | null }): ReactNode {
  return (
    <div className={styles.imageFailed} data-testid="image-failed">
      <svg className={styles.brokenImageIcon} viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="currentColor"
          d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z"
        />
      </svg>
      <span className={styles.placeholderText}>{alt || localizedText('图片加载失败')}</span>
    </div>
  );
}

function FailureLine({ alt }: { alt: string }): ReactNode {
  return (
    <span className={styles.imageFailureLine} data-testid="image-failed-line">
      {alt || localizedText('图片加载失败')}
    </span>
  );
}

// ---------------------------------------------------------------------------------------------------
// The image builder

export interface NoteImageBuilderSettings {
  /** The documents folder (`PREVIEW_DOCUMENTS_DIR`), against which relative references resolve. */
  imageBaseDir: string;
  errorBuilder?: (alt: string | null) => ReactNode;
  loadingBuilder?: (alt: string | null) => ReactNode;
  fit?: ImageFit;
  width?: number;
}

function NotePicture({
  target,
  alt,
  settings,
}: {
  target: Extract<ImageTarget, { kind: 'note' }>;
  alt: string | null;
  settings: NoteImageBuilderSettings;
}): ReactNode {
  const file = useAppFile('documents', target.path);
  const failure = () => (settings.errorBuilder ? settings.errorBuilder(alt) : <DefaultError alt={alt} />);
  if (file.status === 'checking') return <div className={styles.imageChecking} />;
  if (file.status === 'ready' && file.url) {
    return (
      <FilePicture url={file.url} fit={settings.fit ?? 'cover'} width={settings.width} onFail={failure} />
    );
  }
  if (file.status === 'missing') {
    return settings.loadingBuilder ? settings.loadingBuilder(alt) : <DefaultLoading alt={alt} />;
  }
  return failure();
}

/**
 * The image builder the hosts of a preview hand in: web pictures through the URL image cache,
 * note pictures from the note-image folder, the syncing placeholder for a note picture that has
 * not arrived yet, the failure view for everything else.
 */
export function buildNoteImageBuilder(settings: NoteImageBuilderSettings): NoteImageBuilder {
  return (uri, _title, alt) => {
    const failure = () => (settings.errorBuilder ? settings.errorBuilder(alt) : <DefaultError alt={alt} />);
    const target = imageTargetOf(uri, settings.imageBaseDir);
    if (target.kind === 'web') {
      return (
        <VireloCachedNetworkImage
          key={target.url}
          url={target.url}
          width={settings.width}
          fit={settings.fit ?? 'cover'}
          alignment="center"
          errorBuilder={() => failure()}
        />
      );
    }
    if (target.kind === 'note')
      return <NotePicture key={target.path} target={target} alt={alt} settings={settings} />;
    return failure();
  };
}

// ---------------------------------------------------------------------------------------------------
// Display size

export interface PreviewImageLayoutSize {
  width: number;
  height: number;
}

/** The display size of an image block from the picture's size and the available width. */
export function resolvePreviewImageLayoutSize(
  pictureWidth: number,
  pictureHeight: number,
  availableWidth: number,
): PreviewImageLayoutSize {
  const r = pictureWidth / pictureHeight;
  const w = availableWidth;
  if (r >= 4 / 3) return { width: w, height: w / r };
  if (r > 1) return { width: 0.75 * w, height: (0.75 * w) / r };
  if (r > 0.75) return { width: 0.5 * w, height: (0.5 * w) / r };
  return { width: 0.5 * w * r, height: 0.5 * w };
}

// ---------------------------------------------------------------------------------------------------
// Plain pictures (no image builder)

function PlainNotePicture({ path, alt, width }: { path: string; alt: string; width?: number }): ReactNode {
  const file = useAppFile('documents', path);
  if (file.status === 'checking') return <div className={styles.imageChecking} />;
  if (file.status === 'ready' && file.url) {
    return (
      <FilePicture url={file.url} fit="contain" width={width} onFail={() => <FailureLine alt={alt} />} />
    );
  }
  return <FailureLine alt={alt} />;
}

function plainPicture(uri: string, alt: string, width?: number): ReactNode {
  const target = imageTargetOf(uri, '');
  if (target.kind === 'web') {
    return (
      <VireloCachedNetworkImage
        key={target.url}
        url={target.url}
        width={width}
        fit="contain"
        alignment="center"
        errorBuilder={() => <FailureLine alt={alt} />}
      />
    );
  }
  if (target.kind === 'note')
    return <PlainNotePicture key={target.path} path={target.path} alt={alt} width={width} />;
  return <FailureLine alt={alt} />;
}

// ---------------------------------------------------------------------------------------------------
// Measuring

type Measure =
  | { state: 'measuring' }
  | { state: 'measured'; width: number; height: number }
  | { state: 'failed'; error: unknown };

async function decodeSize(bytes: Uint8Array, type: string): Promise<{ width: number; height: number }> {
  const blob = new Blob([new Uint8Array(bytes)], { type });
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(blob);
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function measurePicture(address: string, baseDir: string): Promise<{ width: number; height: number }> {
  if (isNetworkImageUrl(address)) {
    const file = await ImageCacheService.instance.resolve(address);
    return decodeSize(
      await NoteMediaFiles.instance.readBytes(file.root, file.path),
      imageMimeTypeOf(file.path) ?? OCTET_STREAM,
    );
  }
  const target = imageTargetOf(resolveImageUri(address, baseDir), '');
  if (target.kind !== 'note') throw new Error('missing');
  let bytes: Uint8Array;
  try {
    bytes = await NoteMediaFiles.instance.readBytes('documents', target.path);
  } catch (e) {
    if (e instanceof FileNotFoundError) throw new Error('missing');
    throw e;
  }
  return decodeSize(bytes, imageMimeTypeOf(target.path) ?? OCTET_STREAM);
}

function useAvailableWidth(ref: React.RefObject<HTMLElement | null>, enabled: boolean): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!enabled || !el) return;
    const read = () => setWidth(el.getBoundingClientRect().width || window.innerWidth);
    read();
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref, enabled]);
  return width || (typeof window !== 'undefined' ? window.innerWidth : 0);
}

// ---------------------------------------------------------------------------------------------------
// Image block and inline image

export interface ImageBlockProps {
  alt: string;
  /** The block's address as written. */
  address: string;
  imageBuilder?: NoteImageBuilder | null;
  imageBaseDir: string;
  /** Index in the note's image list; -1 when the trimmed address is empty. */
  galleryIndex: number;
  adaptiveImageSize: boolean;
  onOpen?: ((url: string, index: number) => void) | null;
}

export function ImageBlock({
  alt,
  address,
  imageBuilder,
  imageBaseDir,
  galleryIndex,
  adaptiveImageSize,
  onOpen,
}: ImageBlockProps): ReactNode {
  const wrapperRef = useRef<HTMLDivElement | null>(null);
  const trimmed = trimText(address);
  const measureKey = `${adaptiveImageSize ? 1 : 0}|${imageBaseDir}|${trimmed}`;
  const [measure, setMeasure] = useState<{ key: string; value: Measure }>({
    key: measureKey,
    value: { state: 'measuring' },
  });
  const availableWidth = useAvailableWidth(wrapperRef, adaptiveImageSize);

  useEffect(() => {
    if (!adaptiveImageSize || trimmed === '') return;
    let live = true;
    setMeasure({ key: measureKey, value: { state: 'measuring' } });
    measurePicture(trimmed, imageBaseDir).then(
      (size) => {
        if (live) setMeasure({ key: measureKey, value: { state: 'measured', ...size } });
      },
      (error: unknown) => {
        if (live) setMeasure({ key: measureKey, value: { state: 'failed', error } });
      },
    );
    return () => {
      live = false;
    };
  }, [measureKey, adaptiveImageSize, trimmed, imageBaseDir]);

  if (address === '') return null;

  const uri = resolveImageUri(address, imageBaseDir);
  const picture = imageBuilder ? imageBuilder(uri, null, alt === '' ? null : alt) : plainPicture(uri, alt);
  const clipped = <div className={styles.imageClip}>{picture}</div>;
  const tappable = onOpen && galleryIndex >= 0;
  const tap = tappable ? () => onOpen(trimmed, galleryIndex) : undefined;

  let body: ReactNode = clipped;
  if (adaptiveImageSize) {
    const w = availableWidth;
    const m = measure.key === measureKey ? measure.value : ({ state: 'measuring' } as Measure);
    let style: CSSProperties;
    let inner: ReactNode = clipped;
    if (m.state === 'measured' && m.width > 0 && m.height > 0) {
      const size = resolvePreviewImageLayoutSize(m.width, m.height, w);
      style = { width: size.width, height: size.height };
    } else if (m.state === 'failed') {
      style = { width: 0.5 * w };
    } else {
      style = { width: 0.5 * w, height: 0.3 * w };
      inner = (
        <div className={styles.measuring}>
          <div className={styles.ringSmall} role="progressbar" aria-busy="true" />
        </div>
      );
    }
    body = (
      <div className={styles.adaptiveRow}>
        <div className={styles.imageSized} style={style} data-image-state={m.state}>
          {inner}
        </div>
      </div>
    );
  }

  return (
    <div
      ref={wrapperRef}
      className={styles.imageBlock}
      data-testid="image-block"
      data-tappable={tappable ? '1' : '0'}
      onClick={tap}
      role={tap ? 'button' : undefined}
      tabIndex={tap ? 0 : undefined}
      aria-label={tap && alt !== '' ? alt : undefined}
      onKeyDown={
        tap
          ? (e) => {
              if (e.key !== 'Enter' && e.key !== ' ') return;
              e.preventDefault();
              tap();
            }
          : undefined
      }
      style={tappable ? { cursor: 'pointer' } : undefined}
    >
      {body}
    </div>
  );
}

export interface InlineImageProps {
  address: string;
  alt: string;
  imageBuilder?: NoteImageBuilder | null;
  imageBaseDir: string;
  /** 240 in paragraphs, 280 in table cells. */
  maxWidth: number;
}

export function InlineImage({
  address,
  alt,
  imageBuilder,
  imageBaseDir,
  maxWidth,
}: InlineImageProps): ReactNode {
  if (address === '') return null;
  const uri = resolveImageUri(address, imageBaseDir);
  const picture = imageBuilder
    ? imageBuilder(uri, null, alt === '' ? null : alt)
    : plainPicture(uri, alt, maxWidth);
  return (
    <span className={styles.inlineImage} style={{ maxWidth }} data-testid="inline-image">
      {picture}
    </span>
  );
}
