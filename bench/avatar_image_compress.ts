// The avatar's compression of a 4000 × 3000 camera-like photo (smooth shading with sensor noise,
// stored as a quality-92 JPEG), beside the least any compression must do: one decode, one resize
// to 2048 pixels and one encoding. The ratio shows what the quality steps and shrink passes cost.
// A 3000² square of pure noise, which needs several quality steps, is timed beside it.
// Each figure is the best of a few runs after one to warm up.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform, uninstallPlatform } from '../src/platform/platform';
import { AvatarImageCompress } from '../src/services/account/avatar_image_compress';
import { lcg } from './support/timing';

const W = 4000;
const H = 3000;

function photoPixels(): Buffer {
  const random = lcg(7);
  const data = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      const shade = 0.5 + 0.5 * Math.sin(x / 190) * Math.cos(y / 230);
      const noise = (random() - 0.5) * 24;
      data[i] = Math.max(0, Math.min(255, 60 + 150 * shade + noise));
      data[i + 1] = Math.max(0, Math.min(255, 90 + 110 * (1 - shade) + noise));
      data[i + 2] = Math.max(0, Math.min(255, 40 + 80 * Math.sin(y / 97) ** 2 + noise));
    }
  }
  return data;
}

async function bestAsync(task: () => Promise<unknown>, runs = 3): Promise<number> {
  await task();
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await task();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

const dataDir = await mkdtemp(join(tmpdir(), 'virelo-bench-avatar-'));
try {
  const p = createNodePlatform({ dataDir });
  installPlatform(p);
  const photo = await sharp(photoPixels(), { raw: { width: W, height: H, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
  await p.files.writeBytes('documents', 'photo.jpg', new Uint8Array(photo));
  const src = { root: 'documents', path: 'photo.jpg' } as const;

  let outBytes = 0;
  const full = await bestAsync(async () => {
    const out = await AvatarImageCompress.compressToJpegUnderMaxBytes(src);
    if (!out) throw new Error('the photo did not compress');
    outBytes = (await p.files.readBytes(out.root, out.path)).length;
    await p.files.delete(out.root, out.path);
  });
  const floor = await bestAsync(async () => {
    const image = (await p.imageCodec.decode(await p.files.readBytes(src.root, src.path)))!;
    const small = await image.resize(2048, 1536);
    await small.encodeJpeg(90);
    small.release();
    image.release();
  });
  console.log(
    `avatar compression, ${W}×${H} photo (${(photo.length / 1e6).toFixed(1)} MB) → ${(outBytes / 1e6).toFixed(2)} MB: ${full.toFixed(0)} ms`,
  );
  console.log(`one decode, resize to 2048 and encode at 90: ${floor.toFixed(0)} ms`);
  console.log(`ratio: ${(full / floor).toFixed(2)}`);

  const random = lcg(3);
  const noise = Buffer.alloc(3000 * 3000 * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = Math.floor(random() * 256);
  const noisePng = await sharp(noise, { raw: { width: 3000, height: 3000, channels: 3 } })
    .png()
    .toBuffer();
  await p.files.writeBytes('documents', 'noise.png', new Uint8Array(noisePng));
  const noisy = await bestAsync(async () => {
    const out = await AvatarImageCompress.compressToJpegUnderMaxBytes({
      root: 'documents',
      path: 'noise.png',
    });
    if (out) await p.files.delete(out.root, out.path);
  }, 1);
  console.log(`avatar compression, 3000² noise (several quality steps): ${noisy.toFixed(0)} ms`);
} finally {
  uninstallPlatform();
  await rm(dataDir, { recursive: true, force: true });
}
