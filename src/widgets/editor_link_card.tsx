import type { ReactNode } from 'react';
import type { LinkOgMeta } from '../models/link_og_meta';
import { isNetworkImageUrl } from '../services/image_cache_service';
import styles from './editor_link_card.module.css';
import { VireloCachedNetworkImage } from './virelo_cached_network_image';

export interface EditorLinkCardProps {
  meta: LinkOgMeta;
  /** Called on a tap anywhere on the card; without it the card does not react. */
  onTap?: () => void;
  /** Unbounded when absent. */
  maxWidth?: number;
}

/** The preview card of one link: a thumbnail, the title on one line, the description on two. */
export function EditorLinkCard({ meta, onTap, maxWidth }: EditorLinkCardProps): ReactNode {
  const thumb = meta.imageUrl !== '' && isNetworkImageUrl(meta.imageUrl);
  return (
    <div
      className={onTap ? `${styles.card} ${styles.tappable}` : styles.card}
      style={maxWidth !== undefined ? { maxWidth } : undefined}
      data-testid="editor-link-card"
      onClick={onTap ? () => onTap() : undefined}
    >
      {thumb ? (
        <div className={styles.thumb}>
          <VireloCachedNetworkImage
            url={meta.imageUrl}
            width={52}
            height={52}
            fit="cover"
            alignment="center"
          />
        </div>
      ) : null}
      <div className={styles.texts}>
        <div className={styles.title}>{meta.title}</div>
        <div className={styles.description}>{meta.description}</div>
      </div>
    </div>
  );
}
