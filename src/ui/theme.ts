import { createTheme, type Theme } from "@mui/material/styles";
import { AppColors, ToolkitColors, cssColor } from "./appColors";
import { DESIGN_ROOT_PX, NARROW_SCREEN } from "./textSize";

type AppColorName = keyof typeof AppColors;

/** Every named colour of the app, as CSS colours, under `palette.app`. */
export type AppPalette = Record<AppColorName | keyof typeof ToolkitColors, string>;

declare module "@mui/material/styles" {
  interface Palette {
    app: AppPalette;
  }
  interface PaletteOptions {
    app?: AppPalette;
  }
}

const brand = Object.fromEntries(
  Object.entries(AppColors).map(([name, argb]) => [name, cssColor(argb)]),
) as Record<AppColorName, string>;

// Every size of the theme's text is in rem (material's own scale, at a 16 px root), so it
// follows the browser's and the phone's text size.
const typography = {
  htmlFontSize: DESIGN_ROOT_PX,
  // Button labels are shown exactly as written, not upper-cased.
  button: { textTransform: "none" },
} as const;

// Where large text or a zoomed page leaves little room, dialogs keep it for their content.
const components = {
  MuiDialog: {
    styleOverrides: {
      paper: {
        [NARROW_SCREEN]: {
          margin: 16,
          maxWidth: "calc(100% - 32px)",
          maxHeight: "calc(100% - 32px)",
          "&.MuiDialog-paperFullWidth": { width: "calc(100% - 32px)" },
        },
      },
    },
  },
  // Buttons that don't fit side by side go onto another line rather than out of the dialog.
  MuiDialogActions: { styleOverrides: { root: { flexWrap: "wrap" } } },
} as const;

/** The app's theme as designed: material defaults with the brand colours. */
export const appTheme = createTheme({
  palette: {
    mode: "light",
    primary: { main: brand.primary, dark: brand.primaryDark },
    secondary: { main: brand.accent },
    app: { ...brand, ...ToolkitColors },
  },
  typography,
  components,
});

const DARK_GROUND = "#121212";
const DARK_PAPER = "#1e1e1e";
const DARK_INK = "rgba(0, 0, 0, 0.87)";

/**
 * The dark theme, chosen on the profile. The brand colours that are too dark to read on a dark
 * ground are lightened; text on the orange and red fills turns dark, so every text keeps 4.5:1.
 */
export const darkTheme = createTheme({
  palette: {
    mode: "dark",
    primary: { main: "#64b5f6", dark: "#42a5f5", contrastText: DARK_INK },
    secondary: { main: brand.accent },
    background: { default: DARK_GROUND, paper: DARK_PAPER },
    error: { main: "#f48a80" },
    app: {
      ...brand,
      ...ToolkitColors,
      primary: "#64b5f6",
      primaryDark: "#90caf9",
      brandBlue: "#6cb8ff",
      darkGrey: "#e0e0e0",
      onColor: DARK_INK,
      paper: "#2a2a2a",
      ink: "#ffffff",
      ground: DARK_GROUND,
      trend: "#ffe0b2",
    },
  },
  typography,
  components: {
    ...components,
    // The app bars keep a colour of their own, as in the light theme, but a dark one.
    MuiAppBar: { styleOverrides: { colorPrimary: { backgroundColor: "#1f2a36" } } },
  },
});

/** The browser's theme colour (status bar of the installed app) for each theme. */
export function themeColor(theme: Theme): string {
  return theme.palette.mode === "dark" ? "#1f2a36" : "#027EED";
}
