import { memo } from 'react';
import './Glyph.css';

// An outline icon draws its lines through classes that the icon element's own style sheet fills
// in; drawn as an image they would be filled shapes, so the image carries those rules itself.
const OUTLINE_RULES =
  '<style>.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke:black;stroke-width:32px}</style>';

/** The icon's stencil as a CSS custom property: one element and no parsing, for rows drawn by the hundred. */
export function glyphStyle(icon: string): Record<string, string> {
  return { '--tw-glyph': `url("${icon.replace(/<svg[^>]*>/, (opening) => opening + OUTLINE_RULES)}")` };
}

/**
 * An icon in the text colour at the font size, drawn as a mask of the icon's image. For long
 * lists and map markers, where a full icon element per row costs too much to create; memoised, as
 * a row drawn again for another item keeps its icons.
 */
export const Glyph = memo(function Glyph({ icon }: { icon: string }) {
  return <span className="tw-glyph" style={glyphStyle(icon)} aria-hidden="true" />;
});
