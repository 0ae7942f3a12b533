import { CssBaseline, ThemeProvider } from "@mui/material";
import type { ReactNode } from "react";
import { NavigatorView, type AppNavigator, type RouteMap } from "../platform/navigator";
import { AccessibleStyles } from "../ui/AccessibleStyles";
import { appTheme } from "../ui/theme";

/** What surrounds the routes: the theme and the navigator with its dialogs. */
export function AppFrame<R extends RouteMap>({
  navigator,
}: {
  navigator: AppNavigator<R>;
}): ReactNode {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <AccessibleStyles />
      <NavigatorView navigator={navigator} />
    </ThemeProvider>
  );
}
