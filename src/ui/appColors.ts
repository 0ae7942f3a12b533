import { common, grey, orange, red } from "@mui/material/colors";

/** The app's named colours, as 32-bit ARGB numbers (0xAARRGGBB). */
export const AppColors = {
  primary: 0xff027eed,
  primaryDark: 0xff025ced,
  accent: 0xffffa952,
  brandBlue: 0xff007eec,
  skyBlue: 0xff00b6ff,
  lightGrey: 0xffaaaeac,
  darkGrey: 0xff5d5d5d,
} as const;

/**
 * The toolkit's own palette values that screens use, named by what they are for. The theme
 * holds them (`palette.app`), so screens name them ("app.highlight") instead of spelling them.
 */
export const ToolkitColors = {
  /** The selected tab's indicator, the selected period, the tutorial's current dot. */
  highlight: orange.A200,
  /** Periods not selected, the tutorial's other dots. */
  muted: grey[500],
  /** The weight dialog's accept button. */
  confirm: orange[500],
  /** Behind a history row being swiped away. */
  danger: red[500],
  /** Text and icons on a coloured ground. */
  onColor: common.white,
  /** The weight dialog's ground and title. */
  paper: common.white,
  ink: common.black,
  /** The page's own ground: text in it is there only to keep a place. */
  ground: common.white,
  /** The trend line of the chart: 3:1 or more against the ground and the points. */
  trend: grey[900],
} as const;

/**
 * Turns a colour text ("#FFAA00", "ffaa00", "80FFAA00") into an unsigned ARGB number.
 * Six digits get an opaque alpha; any other length is read as it stands.
 * Throws when what is left after removing "#" is not hexadecimal.
 */
export function colorFromHex(text: string): number {
  let digits = text.toUpperCase().replaceAll("#", "");
  if (digits.length === 6) digits = `FF${digits}`;
  // parseInt would stop at the first bad digit ("12XY" → 0x12); insist on all of them.
  if (!/^[0-9A-F]+$/.test(digits)) {
    throw new RangeError(`Not a hexadecimal colour: "${text}"`);
  }
  const value = Number.parseInt(digits, 16);
  return value >>> 0 === value ? value : value % 2 ** 32;
}

/** A CSS colour for an ARGB number. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
