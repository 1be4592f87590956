/*
 * Tables of examples for the size a photo is sent at and for the name it is sent under.
 */
import { describe, expect, it } from 'vitest';
import { jpegFileName, sentPhotoSize } from '../../../src/core/platform/photoSize';

describe('sentPhotoSize', () => {
  it.each([
    ['a 12-megapixel landscape photo', 4000, 3000, 1600, 1200],
    ['a 12-megapixel portrait photo', 3000, 4000, 1200, 1600],
    ['a photo a pixel over the limit, rounded', 1601, 901, 1600, 900],
    ['a square photo', 3000, 3000, 1600, 1600],
    ['a photo exactly at the limit', 1600, 1200, 1600, 1200],
    ['a small picture, not enlarged', 320, 200, 320, 200],
    ['a panorama strip, never thinner than a pixel', 20000, 4, 1600, 1],
  ])('%s: %i × %i goes as %i × %i', (_name, width, height, sentWidth, sentHeight) => {
    // The longer side is brought down to 1600 and the other follows: 901 × 1600 / 1601 is about
    // 900.4, so 900. For the strip, 4 × 1600 / 20000 is 0.32, which would round to 0 and is raised
    // to 1.
    expect(sentPhotoSize({ width, height })).toEqual({ width: sentWidth, height: sentHeight });
  });
});

describe('jpegFileName', () => {
  it.each([
    ['IMG_2041.HEIC', 'IMG_2041.jpg'],
    ['screen.png', 'screen.jpg'],
    ['SITE.JPG', 'SITE.jpg'],
    ['site.visit.2.webp', 'site.visit.2.jpg'],
    ['photo', 'photo.jpg'],
  ])('%s becomes %s', (name, sent) => {
    // Only the last extension is replaced, so 'site.visit.2.webp' keeps its inner dots; a name
    // without one gains '.jpg'.
    expect(jpegFileName(name)).toBe(sent);
  });
});
