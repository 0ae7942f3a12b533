import { createTheme } from "@mui/material/styles";
import { AppColors, ToolkitColors, cssColor } from "./appColors";

type AppColorName = keyof typeof AppColors;

/** Every named colour of the app, as CSS colours, under `palette.app`. */
export type AppPalette = Record<AppColorName, string> & typeof ToolkitColors;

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

/** The app's one theme: material defaults with the brand colours; always light. */
export const appTheme = createTheme({
  palette: {
    mode: "light",
    primary: { main: brand.primary, dark: brand.primaryDark },
    secondary: { main: brand.accent },
    app: { ...brand, ...ToolkitColors },
  },
  typography: {
    // Button labels are shown exactly as written, not upper-cased.
    button: { textTransform: "none" },
  },
});
