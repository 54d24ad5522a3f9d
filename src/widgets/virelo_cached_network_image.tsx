import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { ArgumentError, ImageCacheService, isNetworkImageUrl } from '../services/notes/image_cache_service';
import styles from './components.module.css';
import { imageMimeTypeOf, OCTET_STREAM } from '../utils/mime_types';
import { NoteMediaFiles } from '../services/notes/note_media_files';

export type ImageFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

export interface VireloCachedNetworkImageProps {
  url: string;
  width?: number;
  height?: number;
  fit?: ImageFit;
  /** Where the image sits in its box (a CSS position); every caller passes the centre. */
  alignment?: string;
  /** Builds the view from the child (the image, or an empty box while loading); progress is always null. */
  loadingBuilder?: (child: ReactNode, progress: null) => ReactNode;
  errorBuilder?: (error: unknown, stackTrace: string | null) => ReactNode;
  /** False for a picture a fetched page names rather than the note: it reaches public addresses only. */
  namedByNote?: boolean;
}

interface LoadState {
  url: string;
  src: string | null;
  error: unknown;
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && error.stack ? error.stack : null;
}

/**
 * An http or https image through the on-disk URL image cache: a spinner while the file is being
 * resolved, the image once it is there, an error view otherwise.
 */
export function VireloCachedNetworkImage({
  url,
  width,
  height,
  fit = 'contain',
  alignment = 'center',
  loadingBuilder,
  errorBuilder,
  namedByNote = true,
}: VireloCachedNetworkImageProps): ReactNode {
  const [state, setState] = useState<LoadState>({ url, src: null, error: null });
  const [decodeError, setDecodeError] = useState<{ src: string; error: unknown } | null>(null);

  useEffect(() => {
    let current = true;
    let objectUrl: string | null = null;
    if (!isNetworkImageUrl(url)) {
      setState({ url, src: null, error: new ArgumentError('url', `not a network image url: ${url}`) });
      return;
    }
    setState({ url, src: null, error: null });
    void (async () => {
      try {
        const file = await ImageCacheService.instance.resolve(url, { namedByNote });
        const bytes = await NoteMediaFiles.instance.readBytes(file.root, file.path);
        if (!current) return;
        objectUrl = URL.createObjectURL(
          new Blob([new Uint8Array(bytes)], { type: imageMimeTypeOf(file.path) ?? OCTET_STREAM }),
        );
        setState({ url, src: objectUrl, error: null });
      } catch (e) {
        // A result for a URL the view no longer shows is dropped.
        if (current) setState({ url, src: null, error: e });
      }
    })();
    return () => {
      current = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, namedByNote]);

  const empty = <span style={{ display: 'inline-block', width: 0, height: 0 }} />;
  const showError = (error: unknown) => (errorBuilder ? errorBuilder(error, stackOf(error)) : empty);
  const shown: LoadState = state.url === url ? state : { url, src: null, error: null };

  if (shown.error !== null) return showError(shown.error);
  if (shown.src !== null) {
    if (decodeError && decodeError.src === shown.src) return showError(decodeError.error);
    const style: CSSProperties = {
      width,
      height,
      // A picture wider than its place shrinks to it, keeping its proportions when no height is set.
      maxWidth: '100%',
      objectFit: fit,
      objectPosition: alignment,
      display: 'block',
    };
    const src = shown.src;
    const image = (
      <img
        src={src}
        alt=""
        width={width}
        height={height}
        style={style}
        onError={() => setDecodeError({ src, error: new Error(`image could not be decoded: ${url}`) })}
      />
    );
    return loadingBuilder ? loadingBuilder(image, null) : image;
  }
  if (loadingBuilder) return loadingBuilder(empty, null);
  return (
    <div
      style={{ width, height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      data-testid="cached-image-loading"
    >
      <div className={styles.spinnerSmall} role="progressbar" aria-busy="true" />
    </div>
  );
}
