// The page's side of a new avatar: the picture picker (its bytes copied into the temporary
// folder, where the avatar flow reads and deletes its files) and the square cropper, a dialog in
// which the user moves and zooms the picture under a square window.

import * as Dialog from '@radix-ui/react-dialog';
import { Check, X } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import { showAppDialog, usePageContext, type PageContext } from '../../navigation/app_navigator';
import { useWindowSize } from '../../navigation/layout';
import type { AppFile } from '../../services/account/avatar_image_compress';
import type {
  AvatarCropSettings,
  AvatarImageCropper,
  AvatarImagePicker,
} from '../../services/account/avatar_upload_flow';
import componentStyles from '../../widgets/components.module.css';
import { pickImageFiles } from '../../widgets/image_file_picker';
import {
  clampCropView,
  cropRectOf,
  cropScale,
  initialCropView,
  MAX_CROP_ZOOM,
  panCropView,
  zoomCropView,
  type CropView,
} from './avatar_crop_logic';
import styles from './avatar_cropper.module.css';
import type { PageAvatarFiles } from './avatar_page_files';

/**
 * In screen pixels, so one key press moves the picture equally far on screen at every zoom.
 */
const KEY_PAN_STEP = 12;
/**
 * In zoom units, for the wheel as well as the keys: from 1 to the limit of 4 takes twelve steps.
 */
const KEY_ZOOM_STEP = 0.25;

/** A picker for one flow: the picked picture becomes a temporary file in `files`. */
export function pagePicker(files: PageAvatarFiles, now: () => number = Date.now): AvatarImagePicker {
  // The clock is a parameter so that a caller can fix the time passed to writePicked.
  return {
    async pickImage() {
      // An empty selection leaves image undefined; that and a file without bytes both count as
      // nothing picked and give null.
      const [image] = await pickImageFiles({ fromCamera: false, multiple: false });
      if (!image || image.bytes.length === 0) return null;
      return files.writePicked(image.bytes, image.name, now());
    },
  };
}

interface CropDialogProps {
  file: AppFile;
  files: PageAvatarFiles;
  settings: AvatarCropSettings;
}

/**
 * What the dialog's route closes with. A null file means cancelled; a failure travels as a value
 * because pageCropper, not the dialog, has to throw it to the caller.
 */
type CropOutcome = { file: AppFile | null } | { error: unknown };

/** The window's side: most of the screen's narrow side, at most 360. */
function viewportSide(width: number, height: number): number {
  // The margins leave room for the toolbar and the slider. A 400 by 800 screen gives min(360, 352,
  // 580) = 352; 1000 by 400 gives 180; a height of 360 would give 140 and is raised to 160.
  return Math.max(160, Math.min(360, width - 48, height - 220));
}

/**
 * Dragging, wheel, keys and slider all change `view` through the functions of avatar_crop_logic,
 * which keep the window covered. They use updater functions, so several events before a render
 * build on each other. Finishing turns the view into a pixel rectangle and closes the route with
 * the written file.
 */
function AvatarCropDialog({ file, files, settings }: CropDialogProps): ReactNode {
  const context = usePageContext();
  const { width, height } = useWindowSize();
  const side = viewportSide(width, height);
  const [src, setSrc] = useState<string | null>(null);
  const [view, setView] = useState<CropView | null>(null);
  const [working, setWorking] = useState(false);
  // A ref, because the pointer's last position is needed only by the next move event and should
  // not cause a render of its own.
  const drag = useRef<{ id: number; x: number; y: number } | null>(null);

  const close = (outcome: CropOutcome) => {
    // Once the route is off the stack, a second close does nothing, so only the first outcome
    // reaches the waiting caller.
    if (context.route && context.route.isOnStack) context.navigator.removeRoute(context.route, outcome);
  };

  useEffect(() => {
    let url: string | null = null;
    let shown = true;
    void (async () => {
      try {
        const source = await files.readCropSource(file);
        // If the dialog went away during the read, no object URL is created, since the cleanup
        // that would revoke it has already run.
        if (!shown) return;
        // Kept in the effect's own variable as well as in state, so that the cleanup can revoke
        // exactly the URL this run created.
        url = URL.createObjectURL(source.blob);
        setSrc(url);
        setView(initialCropView(side, source.width, source.height));
      } catch (e) {
        if (shown) close({ error: e });
      }
    })();
    return () => {
      shown = false;
      if (url) URL.revokeObjectURL(url);
    };
    // The picture is read once; a new window size only rescales the view below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [file]);

  // A rotation or resize keeps the zoom and the picture's place in proportion.
  useEffect(() => {
    setView((v) => {
      // Returning the same object lets React skip the update when the side has not changed.
      if (!v || v.viewport === side) return v;
      // From a side of 360 to 180, k is 0.5 and an offset of -90 becomes -45. cropScale halves
      // too, as it follows the viewport, so the same part of the picture stays under the window.
      const k = side / v.viewport;
      return clampCropView({ ...v, viewport: side, offsetX: v.offsetX * k, offsetY: v.offsetY * k });
    });
  }, [side]);

  const finish = async () => {
    // Nothing can be cropped before the picture has loaded, and a second tap must not write a
    // second file.
    if (!view || working) return;
    setWorking(true);
    try {
      // Success and failure both close the dialog, so `working` is never set back to false.
      close({ file: await files.writeCroppedSquare(file, cropRectOf(view), Date.now()) });
    } catch (e) {
      close({ error: e });
    }
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the move events coming when the pointer leaves the window, so a drag does not
    // stop at its edge.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Ignores hovering with no button down, and moves of a pointer other than the one pressed
    // last.
    if (!d || d.id !== e.pointerId) return;
    drag.current = { id: d.id, x: e.clientX, y: e.clientY };
    // Each move adds the distance since the previous event: 100, 104, 110 pans by 4, then 6. The
    // updater reads `d` because drag.current already holds the new position.
    setView((v) => (v ? panCropView(v, e.clientX - d.x, e.clientY - d.y) : v));
  };
  const endDrag = () => {
    drag.current = null;
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // The arrows move the window over the picture, so the picture itself goes the other way:
    // ArrowRight lowers offsetX and brings its right side into view.
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [KEY_PAN_STEP, 0],
      ArrowRight: [-KEY_PAN_STEP, 0],
      ArrowUp: [0, KEY_PAN_STEP],
      ArrowDown: [0, -KEY_PAN_STEP],
    };
    const move = moves[e.key];
    if (move) {
      e.preventDefault();
      setView((v) => (v ? panCropView(v, move[0], move[1]) : v));
    } else if (e.key === '+' || e.key === '=' || e.key === '-') {
      // '=' counts as plus because on many keyboards the two share a key. Keys not handled here,
      // such as Tab, keep their normal effect.
      e.preventDefault();
      const step = e.key === '-' ? -KEY_ZOOM_STEP : KEY_ZOOM_STEP;
      // No limit check is needed here: zoomCropView clamps, so 3.9 plus a step ends at 4.
      setView((v) => (v ? zoomCropView(v, v.zoom + step) : v));
    }
  };

  // A 1200 by 800 picture in a 360 window at zoom 1 has scale 360 / 800 = 0.45 and is drawn 540 by
  // 360. The fallback of 1 is never drawn with, as the picture needs a view.
  const scale = view ? cropScale(view) : 1;
  // The dialog is permanently `open`; it disappears when its route is removed. Escape therefore
  // arrives as a request to close, which counts as a cancel and is ignored while the crop is being
  // written.
  return (
    <Dialog.Root open modal onOpenChange={(open) => !open && !working && close({ file: null })}>
      <Dialog.Portal>
        <Dialog.Content className={styles.cropper} aria-describedby={undefined} data-testid="avatar-cropper">
          <header className={styles.toolbar}>
            <button
              type="button"
              className={styles.toolButton}
              aria-label={localizedText(settings.cancelLabel)}
              disabled={working}
              onClick={() => close({ file: null })}
            >
              <X size={24} aria-hidden />
            </button>
            <Dialog.Title className={styles.title}>{localizedText(settings.title)}</Dialog.Title>
            <button
              type="button"
              className={styles.toolButton}
              aria-label={localizedText(settings.doneLabel)}
              disabled={!view || working}
              onClick={() => void finish()}
            >
              <Check size={24} aria-hidden />
            </button>
          </header>
          <div className={styles.stage}>
            {view && src ? (
              <div
                className={styles.window}
                style={{ width: side, height: side }}
                tabIndex={0}
                role="group"
                aria-label={localizedText(settings.title)}
                onPointerDown={onPointerDown}
                onPointerMove={onPointerMove}
                onPointerUp={endDrag}
                onPointerCancel={endDrag}
                onKeyDown={onKeyDown}
                onWheel={(e) => {
                  // One fixed step per wheel event, whatever distance it reports; scrolling up
                  // zooms in.
                  const step = e.deltaY < 0 ? KEY_ZOOM_STEP : -KEY_ZOOM_STEP;
                  setView((v) => (v ? zoomCropView(v, v.zoom + step) : v));
                }}
              >
                <img
                  className={styles.picture}
                  src={src}
                  alt=""
                  draggable={false}
                  style={{
                    width: view.imageWidth * scale,
                    height: view.imageHeight * scale,
                    transform: `translate(${view.offsetX}px, ${view.offsetY}px)`,
                  }}
                />
              </div>
            ) : (
              <div className={componentStyles.spinner} role="progressbar" />
            )}
          </div>
          <div className={styles.zoomRow}>
            <input
              type="range"
              className={styles.zoom}
              min={1}
              max={MAX_CROP_ZOOM}
              step={0.01}
              value={view?.zoom ?? 1}
              disabled={!view || working}
              aria-label={localizedText('缩放')}
              onChange={(e) => {
                // The slider's value is a string and an absolute zoom, unlike the relative steps
                // of the keys and the wheel.
                const zoom = Number(e.currentTarget.value);
                setView((v) => (v ? zoomCropView(v, zoom) : v));
              }}
            />
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The square cropper on this page: null when the user cancels; a failure throws. */
export function pageCropper(context: PageContext, files: PageAvatarFiles): AvatarImageCropper {
  return {
    async cropSquare(file, settings) {
      const outcome = await showAppDialog<CropOutcome>(
        context,
        () => <AvatarCropDialog file={file} files={files} settings={settings} />,
        { barrierDismissible: false },
      );
      // Tests for the key and not its value, because anything can be thrown, even undefined.
      if (outcome && 'error' in outcome) throw outcome.error;
      // A dialog that closed without any outcome is treated like a cancel.
      return outcome?.file ?? null;
    },
  };
}
