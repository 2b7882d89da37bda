// The two oval cut shapes, as closed SVG paths in the coordinates of the area they cut:
// origin at its top-left corner, y growing downwards.

export type Clipper = {
  getClip(width: number, height: number): string;
};

/** The top edge sags 40 in the middle; the rest of the area is kept. */
export const LumOvalTopBorderClipper: Clipper = {
  getClip(w, h) {
    return `M0 0 Q${w / 24} 40 ${w / 2} 40 Q${w - w / 24} 40 ${w} 0 ` + `L${w} ${h} L0 ${h} Z`;
  },
};

/**
 * The bottom edge is one curve from high on the left to low on the right. Not clamped: for a
 * height below 124 the left edge ends above the area, which the page decorator relies on.
 */
export const LumOvalBottomBorderClipper: Clipper = {
  getClip(w, h) {
    return `M0 0 L0 ${h - 124} Q${w / 8} ${h - 20} ${w} ${h - 16} L${w} 0 L0 0 Z`;
  },
};
