// A new avatar, from the picked picture to the reloaded profile: pick one image, copy it to a JPEG,
// crop a square, shrink it under 2 MiB and upload it. Every temporary file the flow wrote is
// deleted before it ends, whatever the outcome, also when the page has gone meanwhile. The page
// shows the message the flow returns.

import { localizedText } from '../../l10n/localized_text';
import { ValueNotifier } from '../../utils/listenable';
import { errorText, logWarn } from '../../utils/logger';
import { AvatarImageCompress, type AppFile, type CompressOptions } from './avatar_image_compress';
import { NoteApiClient } from './note_api/note_api_client';

/** The device's picker, limited to one image. Null when the user picked nothing. */
export interface AvatarImagePicker {
  pickImage(): Promise<AppFile | null>;
}

/** What the square cropper is started with. */
export interface AvatarCropSettings {
  readonly title: string;
  readonly doneLabel: string;
  readonly cancelLabel: string;
  /** The aspect ratio is locked to the square, the only preset; the frame is rectangular. */
  readonly aspect: 'square';
}

/** The device's cropper: the cropped file (where the cropper keeps it), null when cancelled; a failure throws. */
export interface AvatarImageCropper {
  cropSquare(file: AppFile, settings: AvatarCropSettings): Promise<AppFile | null>;
}

/** The profile page as the flow sees it. */
export interface AvatarFlowPage {
  readonly mounted: boolean;
  /** Reloads the profile after a successful upload. */
  reload(): Promise<void>;
}

export interface AvatarUploadFlowDeps {
  readonly picker: AvatarImagePicker;
  readonly cropper: AvatarImageCropper;
  readonly page: AvatarFlowPage;
  /** Null on success, else the text to show; the note API's upload unless given. */
  readonly upload?: (file: AppFile) => Promise<string | null>;
  readonly compress?: CompressOptions;
}

const AVATAR_CROP_SETTINGS: AvatarCropSettings = Object.freeze({
  title: '裁剪头像',
  doneLabel: '完成',
  cancelLabel: '取消',
  aspect: 'square',
});

const sameFile = (a: AppFile, b: AppFile) => a.root === b.root && a.path === b.path;

async function deleteQuietly(file: AppFile | null): Promise<void> {
  if (!file) return;
  try {
    await AvatarImageCompress.files().delete(file.root, file.path);
  } catch {
    // A file that is already gone, or cannot be removed, does not change the outcome.
  }
}

export class AvatarUploadFlow {
  /** Set from a confirmed crop until the flow ends; the avatar row reads "上传中…" and ignores taps. */
  readonly uploading = new ValueNotifier<boolean>(false);

  constructor(private readonly _deps: AvatarUploadFlowDeps) {}

  /** The whole flow; the message for the page to show, or null for none. */
  async pickAndUploadAvatar(): Promise<string | null> {
    if (this.uploading.value) return null;
    const { page } = this._deps;
    let pickedFile: AppFile;
    try {
      const picked = await this._deps.picker.pickImage();
      if (!picked || picked.path.trim() === '') return null;
      pickedFile = { root: picked.root, path: picked.path.trim() };
      const bytes = await AvatarImageCompress.files().readBytes(pickedFile.root, pickedFile.path);
      // Refused before any decoder spends memory on it.
      if (AvatarImageCompress.exceedsPixelLimit(bytes))
        return page.mounted ? localizedText('无法处理该图片') : null;
    } catch (e) {
      logWarn(`picking the avatar failed: ${errorText(e)}`);
      return null;
    }

    const cropSource = await AvatarImageCompress.copyAsJpegForCrop(pickedFile);
    const crop = await this._cropAvatarAfterPick(cropSource ?? pickedFile);
    if (!crop.file) {
      await deleteQuietly(cropSource);
      return crop.message;
    }
    const cropped = crop.file;
    this.uploading.value = true;
    let uploadFile: AppFile | null = null;
    try {
      uploadFile = await AvatarImageCompress.compressToJpegUnderMaxBytes(cropped, this._deps.compress);
      if (!uploadFile) return page.mounted ? localizedText('无法处理该图片') : null;
      const upload =
        this._deps.upload ?? ((f: AppFile) => NoteApiClient.instance.uploadAvatar(f.path, f.root));
      const failure = await upload(uploadFile);
      if (!page.mounted) return null;
      if (failure !== null) return failure;
      await page.reload();
      return page.mounted ? localizedText('头像已更新') : null;
    } catch (e) {
      logWarn(`changing the avatar failed: ${errorText(e)}`);
      return null;
    } finally {
      await deleteQuietly(uploadFile);
      if (!sameFile(cropped, pickedFile)) await deleteQuietly(cropped);
      this.uploading.value = false;
      await deleteQuietly(cropSource);
    }
  }

  private async _cropAvatarAfterPick(
    file: AppFile,
  ): Promise<{ file: AppFile | null; message: string | null }> {
    if (!this._deps.page.mounted) return { file: null, message: null };
    try {
      return { file: await this._deps.cropper.cropSquare(file, AVATAR_CROP_SETTINGS), message: null };
    } catch (e) {
      logWarn(`the cropper failed: ${errorText(e)}`);
      const message = this._deps.page.mounted ? localizedText('无法打开裁剪，请换一张图片或稍后重试') : null;
      return { file: null, message };
    }
  }
}
