// A Material Symbols glyph (rounded style), drawn from the bundled icon font by
// its ligature name. Decorative unless it has a label.

export interface MIconProps {
  /** the Material Symbols name, for example 'schedule' */
  name: string;
  /** font size in px; the theme's icon size when left out */
  size?: number;
  /** CSS colour; the theme's icon colour when left out */
  color?: string;
  /** accessible name; without one the icon is hidden from assistive technology */
  label?: string;
  /** tooltip text */
  title?: string;
}

export function MIcon({ name, size, color, label, title }: MIconProps) {
  const style = { fontSize: size === undefined ? undefined : `${size}px`, color };
  // The glyph's name is text for the icon font, never for assistive technology:
  // a labelled icon is read by its label alone, an unlabelled one not at all.
  if (label === undefined) {
    return (
      <span className="material-symbols-rounded m-icon" style={style} title={title} aria-hidden>
        {name}
      </span>
    );
  }
  return (
    <span
      className="material-symbols-rounded m-icon"
      style={style}
      title={title}
      role="img"
      aria-label={label}
    >
      <span aria-hidden>{name}</span>
    </span>
  );
}
