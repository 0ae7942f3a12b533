import { CssBaseline, ThemeProvider } from "@mui/material";
import type { ReactNode } from "react";
import { DialogHost } from "../platform/dialogs";
import { NavigatorHost, type AppNavigator } from "../platform/navigator";
import { appTheme } from "../ui/theme";

/** What surrounds the routes: the theme, the navigator and the dialog host. */
export function AppFrame({ navigator }: { navigator: AppNavigator }): ReactNode {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <NavigatorHost navigator={navigator}>
        <DialogHost />
      </NavigatorHost>
    </ThemeProvider>
  );
}
