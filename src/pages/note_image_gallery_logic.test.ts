/*
 * Checks the gallery's index, counter and zoom arithmetic with plain numbers, without a page.
 */
import { describe, expect, it } from 'vitest';
import { NoteImageGalleryLogic } from './note_image_gallery_logic';

describe('the gallery numbers', () => {
  // Index 5 of 3 images falls back to the last index, 2; NaN opens the first.
  it.each([
    [5, 3, 2],
    [-1, 3, 0],
    [1, 2, 1],
    [0, 0, 0],
    [Number.NaN, 4, 0],
  ])('initial index %d of %d images opens %d', (initial, count, index) => {
    expect(NoteImageGalleryLogic.clampIndex(initial, count)).toBe(index);
  });

  it.each([
    [0, 1, null],
    [1, 2, '2 / 2'],
    [0, 2, '1 / 2'],
  ])('counter at %d of %d', (index, count, text) => {
    expect(NoteImageGalleryLogic.counterText(index, count)).toBe(text);
  });

  it('keeps the tapped point under the finger when zooming in', () => {
    const centre = { x: 200, y: 400 };
    // A tap on the centre gives −1.5 × 0, which is negative zero, and toEqual tells −0 from 0.
    expect(NoteImageGalleryLogic.zoomInOffset(centre, centre)).toEqual({ x: -0, y: -0 });
    const tap = { x: 20, y: 40 };
    const offset = NoteImageGalleryLogic.zoomInOffset(tap, centre);
    // x is −1.5 × (20 − 200) = 270 and y is −1.5 × (40 − 400) = 540.
    expect(offset).toEqual({ x: 270, y: 540 });
    // Where the tapped point lands: scaled about the centre, then moved by the offset.
    const landed = {
      x: centre.x + 2.5 * (tap.x - centre.x) + offset.x,
      y: centre.y + 2.5 * (tap.y - centre.y) + offset.y,
    };
    // For x: 200 + 2.5 × (−180) + 270 = 20, the tapped place again.
    expect(landed).toEqual(tap);
    expect(NoteImageGalleryLogic.zoomInOffset(null, centre)).toEqual({ x: 0, y: 0 });
  });

  it('counts a scale just above 1 as zoomed', () => {
    // The limit itself does not count, as the comparison is strict.
    expect(NoteImageGalleryLogic.isZoomed(false, 1.01)).toBe(false);
    expect(NoteImageGalleryLogic.isZoomed(false, 1.02)).toBe(true);
    expect(NoteImageGalleryLogic.isZoomed(true, 1)).toBe(true);
  });
});
