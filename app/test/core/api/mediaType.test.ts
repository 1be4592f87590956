/*
 * Checks that mediaTypeOf goes by the last extension, whatever its case, and otherwise answers
 * application/octet-stream.
 */
import { describe, expect, it } from 'vitest';
import { mediaTypeOf } from '../../../src/core/api/mediaType';

describe('mediaTypeOf', () => {
  // 'photo.constructor' guards against a plain object lookup, which would find an inherited
  // member.
  it.each([
    ['IMG_2041.jpg', 'image/jpeg'],
    ['IMG_2041.JPG', 'image/jpeg'],
    ['site.Jpeg', 'image/jpeg'],
    ['site.png', 'image/png'],
    ['site.heic', 'image/heic'],
    ['site.webp', 'image/webp'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['photo', 'application/octet-stream'],
    ['photo.', 'application/octet-stream'],
    ['photo.constructor', 'application/octet-stream'],
  ])('%s is sent as %s', (name, type) => {
    expect(mediaTypeOf(name)).toBe(type);
  });
});
