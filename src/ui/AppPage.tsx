import { AppBar, Box, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { type PageKey } from "../data/snackMessage";
import { useDocumentTitle } from "../platform/navigator";
import { PageMessageBars } from "./PageMessageBars";

export interface AppPageProps {
  title: string;
  /** What this screen is, for the document's title ("Error · Rarazi Vantrope"). */
  screenName?: string;
  /** Identifies the page, so message bars can be shown on it from outside its views. */
  pageKey?: PageKey;
  children?: ReactNode;
}

/** A page with an app bar showing the title, the body below it and the page's message bars. */
export function AppPage({ title, screenName, pageKey, children }: AppPageProps): ReactNode {
  useDocumentTitle(
    screenName === undefined ? "Rarazi Vantrope" : `${screenName} · Rarazi Vantrope`,
  );
  return (
    <PageMessageBars pageKey={pageKey}>
      <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
        <AppBar position="sticky">
          <Toolbar>
            {/* Wraps rather than being cut short when the text is large. */}
            <Typography variant="h6" component="h1" sx={{ overflowWrap: "anywhere" }}>
              {title}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
          {children}
        </Box>
      </Box>
    </PageMessageBars>
  );
}
