// Where a share picture goes in the browser: saving downloads it (the photo album and the
// save-file dialog of a device both become the browser's download), sharing hands the file to the
// Web Share API where the browser offers it for files and downloads it otherwise.

/** The gallery refused or failed to take the picture. */
export class GallerySaveError extends Error {}

function download(bytes: Uint8Array, fileName: string): void {
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    // The download has taken its copy by the next task.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

export interface SaveFileRequest {
  title: string;
  suggestedName: string;
  extensions: readonly string[];
  bytes: Uint8Array;
}

export const ShareImageOutput = {
  /** Into the named album; a browser downloads it under the given file name. */
  async saveToGallery(bytes: Uint8Array, _album: string, fileName: string): Promise<void> {
    try {
      download(bytes, fileName);
    } catch (e) {
      throw new GallerySaveError(e instanceof Error ? e.message : String(e));
    }
  },

  /**
   * The save-file dialog and the write of the picture to the chosen path: the path, or null when
   * cancelled. A browser's download is both in one.
   */
  async saveFile(request: SaveFileRequest): Promise<string | null> {
    download(request.bytes, request.suggestedName);
    return request.suggestedName;
  },

  /** The share sheet with one PNG file; without one for files, the download. Never throws. */
  async share(bytes: Uint8Array, fileName: string): Promise<void> {
    try {
      const file = new File([new Uint8Array(bytes)], fileName, { type: 'image/png' });
      const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
      if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
        await nav.share({ files: [file] });
        return;
      }
      download(bytes, fileName);
    } catch {
      // Cancelling the sheet or a refused share shows nothing.
    }
  },
};
