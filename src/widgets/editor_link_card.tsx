import { Link } from 'lucide-react';
import type { ReactNode } from 'react';
import type { LinkOgMeta } from '../models/link_og_meta';
import { isNetworkImageUrl } from '../services/notes/image_cache_service';
import styles from './editor_link_card.module.css';
import { VireloCachedNetworkImage } from './virelo_cached_network_image';

export interface EditorLinkCardProps {
  meta: LinkOgMeta;
  /** Called on a tap anywhere on the card; without it the card does not react. */
  onTap?: () => void;
  /** Unbounded when absent. */
  maxWidth?: number;
}

function ThumbPlaceholder(): ReactNode {
  return (
    <div className={styles.placeholder} data-testid="editor-link-card-placeholder">
      <Link size={22} />
    </div>
  );
}

/**
 * The square thumbnail: a web image from the image cache, else (and when it fails) a link icon.
 * The linked page names the image, not the note, so it is fetched from public addresses only.
 */
function Thumb({ imageUrl }: { imageUrl: string }): ReactNode {
  if (!isNetworkImageUrl(imageUrl)) return <ThumbPlaceholder />;
  return (
    <div className={styles.thumb}>
      <VireloCachedNetworkImage
        url={imageUrl.trim()}
        namedByNote={false}
        width={56}
        height={56}
        fit="cover"
        alignment="center"
        errorBuilder={() => <ThumbPlaceholder />}
      />
    </div>
  );
}

/** The preview card of one link: a thumbnail, the title on one line, the description on two. */
export function EditorLinkCard({ meta, onTap, maxWidth }: EditorLinkCardProps): ReactNode {
  return (
    <div
      className={onTap ? `${styles.card} ${styles.tappable}` : styles.card}
      style={maxWidth !== undefined ? { maxWidth } : undefined}
      data-testid="editor-link-card"
      onClick={onTap ? () => onTap() : undefined}
    >
      <Thumb imageUrl={meta.imageUrl} />
      <div className={styles.texts}>
        <div className={styles.title}>{meta.title}</div>
        <div className={styles.description}>{meta.description}</div>
      </div>
    </div>
  );
}
