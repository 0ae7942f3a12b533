import { CssBaseline, ThemeProvider, useMediaQuery } from "@mui/material";
import { useEffect, useSyncExternalStore, type ReactNode } from "react";
import { ThemeChoice } from "../data/enums";
import type { UserProfile } from "../data/records";
import type { ChangeNotifier } from "../platform/changeNotifier";
import { appTheme, darkTheme, themeColor } from "./theme";

/** Where the theme is read from: the signed-in user's profile. */
export interface ThemeSource extends ChangeNotifier {
  readonly profile: UserProfile | undefined;
}

/** Whether the dark theme applies, for a choice and the phone's own setting. */
export function isDark(choice: ThemeChoice | undefined, phonePrefersDark: boolean): boolean {
  return choice === ThemeChoice.DARK || (choice === ThemeChoice.AUTO && phonePrefersDark);
}

/**
 * The theme the person chose, around `children`. The children are an element made once by the
 * caller, so a change of the profile redraws only this frame unless the theme itself changes.
 */
export function ThemeFrame({
  source,
  children,
}: {
  source: ThemeSource;
  children: ReactNode;
}): ReactNode {
  const choice = useSyncExternalStore(
    (onChange) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    () => source.profile?.theme,
  );
  // Follows the phone's setting while the app runs.
  const phonePrefersDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = isDark(choice, phonePrefersDark) ? darkTheme : appTheme;
  useEffect(() => {
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute("content", themeColor(theme));
  }, [theme]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
