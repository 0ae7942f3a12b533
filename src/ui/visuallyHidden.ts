/**
 * Kept in the accessibility tree but drawn nowhere: for words a screen reader needs that the
 * screen already shows another way (a unit beside a figure, a screen's name).
 */
export const visuallyHidden = {
  position: "absolute",
  width: "1px",
  height: "1px",
  padding: 0,
  margin: "-1px",
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;
