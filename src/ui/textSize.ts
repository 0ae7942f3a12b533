/** The browser's default text size, in px, that the designed sizes are given at. */
export const DESIGN_ROOT_PX = 16;

/**
 * A text size designed in px, as rem: the same at the default text size, and growing with the
 * browser's and the phone's text size setting.
 */
export function rem(px: number): string {
  return `${px / DESIGN_ROOT_PX}rem`;
}

/**
 * Screens narrower than 22 of the browser's default ems: a small phone, a zoomed page, or a
 * phone with large text (media queries measure in the default text size, not the page's).
 * Below this, rows that fit side by side at the default size go one above the other.
 */
export const NARROW_SCREEN = "@media (max-width: 22em)";

/**
 * Screens shorter than 34 default ems and no wider than 40: a zoomed page, or large text on a
 * phone. A phone on its side at the default text size is wider, and keeps the design.
 */
export const SHORT_SCREEN = "@media (max-height: 34em) and (max-width: 40em)";
