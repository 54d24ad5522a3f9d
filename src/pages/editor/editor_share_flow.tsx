// Sharing the open note as a picture. The calling page (phone editor, two-pane editor, voice note
// page) keeps the card off screen for as long as it lives; the flow fetches the profile for the
// card's name and avatar, reads the stored options, has the page capture the card and opens the
// preview, whose option changes are stored before each new capture.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { localizedText } from '../../l10n/localized_text';
import type { UserProfile } from '../../models/user_profile';
import { appNavigatorKey, usePageContext, type PageContext } from '../../navigation/app_navigator';
import { ImageCacheService } from '../../services/notes/image_cache_service';
import { NoteApiClient } from '../../services/account/note_api/note_api_client';
import { PreferencesService } from '../../services/settings/preferences_service';
import { ShareExportCard, type ShareExportCardProps } from '../../share/share_export_card';
import {
  captureShareBoundary,
  NoteSharePreviewOverlay,
  pushDialogRoute,
} from '../../share/share_preview_overlay';
import type { ShareOptions } from '../../share/share_theme';
import { showMessageBar } from '../../widgets/message_bar';
import type { NoteImageBuilder } from '../../widgets/note_image_builder';
import styles from './editor_share_flow.module.css';

const FAILURE_TEXT = '生成分享图片失败，请稍后重试';

/** The card the calling page keeps: exactly the share card's fields. */
export function EditorShareExportCardView(props: ShareExportCardProps): ReactNode {
  return <ShareExportCard {...props} />;
}

export interface EditorOffscreenShareExportLayerProps {
  /** The element the capture paints; one per calling page. */
  captureKey: RefObject<HTMLDivElement | null>;
  card: ShareExportCardProps;
}

/**
 * Far to the left of the screen, out of reach of pointer and keyboard, the card at its natural
 * size: 360 pixels wide and as tall as its content.
 */
export function EditorOffscreenShareExportLayer({
  captureKey,
  card,
}: EditorOffscreenShareExportLayerProps): ReactNode {
  return (
    <div className={styles.offscreen} aria-hidden="true" inert data-testid="share-offscreen-layer">
      <div ref={captureKey} className={styles.boundary} data-testid="share-capture-boundary">
        <EditorShareExportCardView {...card} />
      </div>
    </div>
  );
}

function ShareProgressDialog(): ReactNode {
  return (
    <div className={styles.progressBarrier} data-testid="share-progress">
      <div
        className={styles.spinner}
        role="progressbar"
        aria-busy="true"
        aria-label={localizedText('分享预览')}
      />
    </div>
  );
}

export interface EditorShareNoteRequest {
  /** The calling page. */
  context: PageContext;
  /** Whether the calling page is still shown; its context's own flag when not given. */
  isShown?: () => boolean;
  /** Gives the card the user's profile (also none). */
  setProfile: (profile: UserProfile | null) => void;
  /** Redraws the page after the profile changed. */
  rebuild?: () => void;
  /** Puts the options on the card and captures it. */
  capture: (options: ShareOptions) => Promise<Uint8Array | null>;
  /** True only for the two-pane editor: save through the save-file dialog. */
  desktopSave: boolean;
}

async function storeOptions(prefs: PreferencesService, o: ShareOptions): Promise<void> {
  await prefs.setShareCardTheme(o.theme);
  await prefs.setShareCardTone(o.tone);
  await prefs.setShareCardShowAppIcon(o.showAppIcon);
}

/** From the share action to the closed preview. */
export async function runEditorShareNote(r: EditorShareNoteRequest): Promise<void> {
  const shown = r.isShown ?? (() => r.context.mounted);
  if (!shown()) return;
  // The indicator sits on the root stack and is closed by its own handle, whatever else was
  // pushed or popped meanwhile and whether or not the page is still there.
  const progress = pushDialogRoute(
    appNavigatorKey.currentContext ?? r.context,
    () => <ShareProgressDialog />,
    false,
  );
  let bytes: Uint8Array | null = null;
  let options: ShareOptions;
  const prefs = PreferencesService.instance;
  try {
    const profile = await NoteApiClient.instance.fetchProfile();
    r.setProfile(profile);
    if (shown()) r.rebuild?.();
    const avatar = profile?.avatarUrl?.trim() ?? '';
    if (shown() && avatar !== '') {
      try {
        await ImageCacheService.instance.precache(avatar);
      } catch {
        // The card falls back to the app icon.
      }
    }
    await prefs.init();
    const theme = await prefs.getShareCardTheme();
    const tone = await prefs.getShareCardTone();
    const showAppIcon = await prefs.getShareCardShowAppIcon();
    options = { theme, tone, showAppIcon };
    bytes = await r.capture(options);
  } catch {
    if (shown()) showMessageBar(localizedText(FAILURE_TEXT));
    return;
  } finally {
    progress.close();
  }
  if (!shown()) return;
  if (!bytes) {
    showMessageBar(localizedText(FAILURE_TEXT));
    return;
  }
  try {
    await NoteSharePreviewOverlay.show(r.context, {
      bytes,
      theme: options.theme,
      tone: options.tone,
      showAppIcon: options.showAppIcon,
      desktopSave: r.desktopSave,
      reRender: async (next) => {
        await storeOptions(prefs, next);
        return r.capture(next);
      },
    });
  } catch {
    if (shown()) showMessageBar(localizedText(FAILURE_TEXT));
  }
}

// ---------------------------------------------------------------------------------------------------
// For the calling pages

export interface EditorShareExportInput {
  title: string;
  body: string;
  createdAtMs: number;
  imageBuilder: NoteImageBuilder;
}

export interface EditorShareExport {
  /** The off-screen card: put it anywhere in the page's view tree. */
  layer: ReactNode;
  /** Runs the share flow for the page's note. */
  share: (desktopSave: boolean) => Promise<void>;
}

/**
 * The off-screen card and the share flow of one calling page: the page hands in its note and gets
 * the layer to render and the action for its share entry.
 */
export function useEditorShareExport(input: EditorShareExportInput): EditorShareExport {
  const context = usePageContext();
  const captureKey = useRef<HTMLDivElement | null>(null);
  const [options, setOptions] = useState<ShareOptions>({
    theme: 'classic',
    tone: 'dark',
    showAppIcon: false,
  });
  const [profile, setProfile] = useState<UserProfile | null>(null);
  const current = useRef(options);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const capture = useCallback(async (next: ShareOptions) => {
    const before = current.current;
    if (before.theme !== next.theme || before.tone !== next.tone || before.showAppIcon !== next.showAppIcon) {
      current.current = next;
      flushSync(() => setOptions(next));
      await storeOptions(PreferencesService.instance, next);
    }
    return captureShareBoundary(captureKey);
  }, []);

  const share = useCallback(
    (desktopSave: boolean) =>
      runEditorShareNote({
        context,
        isShown: () => mounted.current && context.mounted,
        setProfile: (p) => {
          if (mounted.current) flushSync(() => setProfile(p));
        },
        capture,
        desktopSave,
      }),
    [context, capture],
  );

  const { title, body, createdAtMs, imageBuilder } = input;
  const layer = useMemo(
    () => (
      <EditorOffscreenShareExportLayer
        captureKey={captureKey}
        card={{ ...options, title, body, createdAtMs, profile, imageBuilder }}
      />
    ),
    [options, title, body, createdAtMs, profile, imageBuilder],
  );
  return { layer, share };
}

/**
 * The share of an editor whose text changes while the user types: the off-screen card takes the
 * note from `read` when a share begins, so a long note is not rendered a second time per key.
 */
export function useEditorShareOfCurrentNote(
  read: () => { title: string; body: string },
  createdAtMs: number,
  imageBuilder: NoteImageBuilder,
): EditorShareExport {
  const [shared, setShared] = useState({ title: '', body: '' });
  const shareExport = useEditorShareExport({
    title: shared.title,
    body: shared.body,
    createdAtMs,
    imageBuilder,
  });
  const { layer, share: shareNow } = shareExport;
  const share = async (desktopSave: boolean) => {
    flushSync(() => setShared(read()));
    await shareNow(desktopSave);
  };
  return { layer, share };
}
