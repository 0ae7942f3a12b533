import { createTheme } from "@mui/material/styles";
import { AppColors, cssColor } from "./appColors";

/** The app's one theme: material defaults with the brand colours; always light. */
export const appTheme = createTheme({
  palette: {
    mode: "light",
    primary: { main: cssColor(AppColors.primary), dark: cssColor(AppColors.primaryDark) },
    secondary: { main: cssColor(AppColors.accent) },
  },
  typography: {
    // Button labels are shown exactly as written, not upper-cased.
    button: { textTransform: "none" },
  },
});
