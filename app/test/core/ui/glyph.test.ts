/*
 * Checks the CSS value that glyphStyle builds from an ionicons data address: the icon's SVG in a
 * url() wrapper, with a style element added just inside it. Taking that element out again must
 * give back the original icon.
 */
import { cubeSharp, powerOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { glyphStyle } from '../../../src/core/ui/components/Glyph';

/**
 * Checks the start of the url() wrapper, then cuts the wrapper off and returns the bare data
 * address.
 */
const imageOf = (icon: string) => {
  const url = glyphStyle(icon)['--tw-glyph'];
  expect(url.startsWith('url("data:image/svg+xml;utf8,<svg')).toBe(true);
  return url.slice('url("'.length, -'")'.length);
};

describe('glyphStyle', () => {
  it('gives an outline icon the rules that draw its lines as lines, inside its own image', () => {
    const image = imageOf(powerOutline);
    expect(image).toMatch(
      /^data:image\/svg\+xml;utf8,<svg[^>]*><style>\.ionicon-fill-none\{fill:none\}\.ionicon-stroke-width\{stroke:black;stroke-width:32px\}<\/style><path/,
    );
    // Nothing of the image is lost, and it stays one data address (no "#" to cut it short).
    expect(image.replace(/<style>.*<\/style>/, '')).toBe(powerOutline);
    expect(image).not.toContain('#');
  });

  it('leaves the shapes of a filled icon as they are', () => {
    expect(imageOf(cubeSharp).replace(/<style>.*<\/style>/, '')).toBe(cubeSharp);
  });
});
