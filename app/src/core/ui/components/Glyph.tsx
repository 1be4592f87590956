import './Glyph.css';

/** The icon's stencil as a CSS custom property: one element and no parsing, for rows drawn by the hundred. */
export function glyphStyle(icon: string): Record<string, string> {
  return { '--tw-glyph': `url("${icon}")` };
}

/**
 * An icon in the text colour at the font size, drawn as a mask of the icon's image. For long
 * lists and map markers, where a full icon element per row costs too much to create.
 */
export function Glyph({ icon }: { icon: string }) {
  return <span className="tw-glyph" style={glyphStyle(icon)} aria-hidden="true" />;
}
