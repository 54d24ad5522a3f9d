// The avatar flow end to end in Node: a real picture on disk, sharp as the codec, a cropper that
// writes its own file, and the local note server taking the upload.
import { describe, expect, it } from 'vitest';
import type { AppFile } from '../src/services/account/avatar_image_compress';
import {
  AvatarUploadFlow,
  type AvatarCropSettings,
  type AvatarImageCropper,
  type AvatarUploadFlowDeps,
} from '../src/services/account/avatar_upload_flow';
import { NoteApiClient } from '../src/services/account/note_api/note_api_client';
import type { Platform } from '../src/platform/platform';
import { makeImage } from './support/image_fixtures';
import { signIn, useNoteApi } from './support/note_api_env';

/**
 * Kept under documents, outside the places that leftovers looks at, because the picked picture
 * belongs to the user and has to survive the flow.
 */
const PICKED: AppFile = { root: 'documents', path: 'picked/photo.jpg' };

/** Crops the centre square with the platform's codec into a file of its own in the cache. */
class CentreCropper implements AvatarImageCropper {
  /**
   * Filled before the answer is looked at, so a cancelled or crashed crop is recorded as well.
   */
  readonly calls: Array<{ file: AppFile; settings: AvatarCropSettings }> = [];
  /**
   * Chosen by a test before it starts the flow. 'cancel' and 'throw' end before a file is written,
   * 'junk' leaves three bytes that are no image, and 'crop' does the real work.
   */
  answer: 'crop' | 'cancel' | 'throw' | 'junk' = 'crop';

  constructor(private readonly _p: Platform) {}

  async cropSquare(file: AppFile, settings: AvatarCropSettings): Promise<AppFile | null> {
    this.calls.push({ file, settings });
    if (this.answer === 'cancel') return null;
    if (this.answer === 'throw') throw new Error('cropper crashed');
    const out: AppFile = { root: 'cache', path: 'cropper/cropped.jpg' };
    if (this.answer === 'junk') {
      await this._p.files.writeBytes(out.root, out.path, new Uint8Array([1, 2, 3]));
      return out;
    }
    const image = (await this._p.imageCodec.decode(await this._p.files.readBytes(file.root, file.path)))!;
    // The shorter side sets the square and half of the difference is cut from both ends of the
    // longer one: 640 × 480 gives side 480 at x 80, y 0.
    const side = Math.min(image.width, image.height);
    const square = await image.crop((image.width - side) / 2, (image.height - side) / 2, side, side);
    await this._p.files.writeBytes(out.root, out.path, await square.encodeJpeg(95));
    return out;
  }
}

/**
 * Signs in first, because the upload goes to the account's own avatar. The returned cropper and
 * page are the same objects that deps holds, so a test can change cropper.answer or read
 * page.reloads after the flow was built.
 */
async function setUp(o: { picture?: Uint8Array } = {}) {
  const env = await useNoteApi();
  await signIn(env);
  const p = env.platform;
  await p.files.writeBytes(
    PICKED.root,
    PICKED.path,
    o.picture ?? (await makeImage({ width: 640, height: 480, format: 'jpeg', noise: true })),
  );
  const cropper = new CentreCropper(p);
  // Stands in for the profile page: mounted tells the flow whether there is still somebody to show
  // a result to, and reloads counts the refreshes asked for.
  const page = { mounted: true, reloads: 0, reload: async () => void page.reloads++ };
  const deps: AvatarUploadFlowDeps = { picker: { pickImage: async () => PICKED }, cropper, page };
  // Names whatever the flow failed to remove: any entry at the top of the temp root, plus the
  // cropper's own output in the cache. An empty array means that both places were tidied.
  const leftovers = async () => [
    ...(await p.files.list('temp', '')).map((e) => e.name),
    ...((await p.files.exists('cache', 'cropper/cropped.jpg')) ? ['cropped.jpg'] : []),
  ];
  return { env, p, cropper, page, deps, leftovers };
}

describe('avatar flow', () => {
  it('uploads the cropped square as a JPEG, reloads the profile and leaves no temporary file', async () => {
    const { env, p, cropper, page, deps, leftovers } = await setUp();
    const flow = new AvatarUploadFlow(deps);
    const flags: boolean[] = [];
    // Collects the value at every change, so [true, false] below proves that the flag was raised
    // once and lowered once, which its final value alone would not show.
    flow.uploading.addListener(() => flags.push(flow.uploading.value));

    expect(await flow.pickAndUploadAvatar()).toBe('头像已更新');

    // The cropper got the JPEG copy, not the picked file, with the square settings.
    expect(cropper.calls).toHaveLength(1);
    expect(cropper.calls[0].file.path).toMatch(/^avatar_crop_src_\d+\.jpg$/);
    expect(cropper.calls[0].settings).toMatchObject({ title: '裁剪头像', aspect: 'square' });
    const upload = env.server.requests.find((r) => r.path === '/api/v1/me/avatar');
    expect(upload?.method).toBe('POST');
    expect(page.reloads).toBe(1);
    expect(flags).toEqual([true, false]);
    expect(await leftovers()).toEqual([]);
    expect(await p.files.exists(PICKED.root, PICKED.path)).toBe(true);
  });

  // The columns are the case name, the cropper's answer, the expected message and the server
  // status. A null message means that there is nothing to tell the user, as after a cancel. The
  // last row crops normally and fails only at the server.
  it.each([
    ['a cancelled crop', 'cancel', null, undefined],
    ['a failing cropper', 'throw', '无法打开裁剪，请换一张图片或稍后重试', undefined],
    ['a crop that does not decode', 'junk', '无法处理该图片', undefined],
    ['a 413 from the server', 'crop', '图片过大，请选用较小的图片后重试', 413],
  ] as const)(
    '%s (cropper: %s): message %s, old avatar kept, nothing left behind',
    async (_, answer, message, status) => {
      const { env, cropper, page, deps, leftovers } = await setUp();
      cropper.answer = answer;
      // The scripted reply is set up just for the row with a status; in the others the server
      // keeps its normal behaviour.
      if (status) env.server.script('POST /api/v1/me/avatar', { status, json: { error: 'too_large' } });
      const flow = new AvatarUploadFlow(deps);
      expect(await flow.pickAndUploadAvatar()).toBe(message);
      expect(page.reloads).toBe(0);
      expect(flow.uploading.value).toBe(false);
      expect(await leftovers()).toEqual([]);
    },
  );

  it('a page left during the upload still gets its temporary files removed, and shows nothing', async () => {
    const { page, deps, leftovers } = await setUp();
    const flow = new AvatarUploadFlow({
      ...deps,
      // The page goes away just before the real upload is sent. The upload itself is not made to
      // fail, so the null message and the missing reload come from the mounted flag alone.
      upload: async (file) => {
        page.mounted = false;
        return NoteApiClient.instance.uploadAvatar(file.path, file.root);
      },
    });
    expect(await flow.pickAndUploadAvatar()).toBeNull();
    expect(page.reloads).toBe(0);
    expect(await leftovers()).toEqual([]);
  });

  it('refuses a picked picture over 40 megapixels before anything decodes it', async () => {
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type, so the width sits at byte 16 and the height at byte 20, both big-endian as setUint32
    // writes by default. 9000 × 5000 makes 45 million pixels, above the limit, in a file of only a
    // few bytes.
    const png = await makeImage({ width: 8, height: 8, format: 'png' });
    // The header says 9000 × 5000.
    new DataView(png.buffer, png.byteOffset).setUint32(16, 9000);
    new DataView(png.buffer, png.byteOffset).setUint32(20, 5000);
    const { p, cropper, deps, leftovers } = await setUp({ picture: png });
    let decodes = 0;
    // Bound to the codec so that it keeps its receiver when called through the counting wrapper.
    // The wrapper goes in after setUp, so only decodes asked for by the flow are counted.
    const decode = p.imageCodec.decode.bind(p.imageCodec);
    p.imageCodec.decode = async (bytes) => (decodes++, decode(bytes));
    const flow = new AvatarUploadFlow(deps);
    expect(await flow.pickAndUploadAvatar()).toBe('无法处理该图片');
    expect(decodes).toBe(0);
    expect(cropper.calls).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });
});
