// The browser's picture picker: a file input for images, with the camera asked for through
// `capture` where the browser offers one. It resolves with the chosen files' bytes in the order
// chosen, or an empty list when the user cancels.

/** One picture from the picker: its bytes, and its name and type as the device gave them. */
export interface PickedImage {
  readonly bytes: Uint8Array;
  readonly name?: string;
  readonly mimeType?: string;
}

/**
 * Files larger than this are not read at all: no picture a phone takes comes near it, and reading
 * a huge file would only stall the page. They come back without bytes, which the editor reports
 * as a picture it could not insert.
 */
const PICKED_IMAGE_MAX_BYTES = 128 * 1024 * 1024;

export function pickImageFiles(options: { fromCamera: boolean; multiple: boolean }): Promise<PickedImage[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.multiple;
    if (options.fromCamera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.testid = 'image-file-input';
    let settled = false;
    const done = (run: () => void) => {
      if (settled) return;
      settled = true;
      input.remove();
      run();
    };
    input.addEventListener('cancel', () => done(() => resolve([])));
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      Promise.all(
        files.map(async (f) => ({
          bytes: f.size > PICKED_IMAGE_MAX_BYTES ? new Uint8Array(0) : new Uint8Array(await f.arrayBuffer()),
          name: f.name,
          mimeType: f.type,
        })),
      ).then(
        (images) => done(() => resolve(images)),
        (e: unknown) => done(() => reject(e instanceof Error ? e : new Error(String(e)))),
      );
    });
    document.body.append(input);
    input.click();
  });
}
