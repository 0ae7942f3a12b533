/*
 * Draws the page for a failed step from the two arguments of its route. The failure picks the icon
 * and the explanation, and the retry route decides whether there is a button. Pressing it replaces
 * this route instead of pushing on top, so the error page is not left beneath the retried one.
 */
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import SignalWifiOff from "@mui/icons-material/SignalWifiOff";
import { Button, Stack, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { isFailedConnection } from "../data/httpClient";
import { useCurrentRoute, useRouteArgs } from "../platform/navigator";
import { AppColors, cssColor } from "../ui/appColors";
import { AppPage } from "../ui/AppPage";
import { rem } from "../ui/textSize";

/** Route "/error": what went wrong, and "Reintentar" when a route to retry was given. */
export function ErrorScreen(): ReactNode {
  const route = useCurrentRoute();
  // The arguments go by position: start-up passes [failure, "/"], while [new Error("x")] alone
  // leaves retryRoute undefined and so draws no button.
  const [failure, retryRoute] = useRouteArgs("/error");
  // Icon and text both follow this one answer, so they cannot disagree.
  const offline = isFailedConnection(failure);
  const Icon = offline ? SignalWifiOff : ErrorOutline;
  return (
    <AppPage title="Rarazi vantrope" screenName="Error">
      <Stack
        sx={{ flex: 1, alignItems: "center", justifyContent: "center", textAlign: "center", px: 2 }}
      >
        <Icon sx={{ fontSize: 100 }} aria-hidden />
        <Typography component="p" sx={{ fontSize: rem(36), mt: "12px" }}>
          Algo salio mal
        </Typography>
        <Typography component="p" sx={{ fontSize: rem(24), mt: "12px" }}>
          {offline ? "Parece que no tienes internet" : "Estamos trabajando para solucionarlo"}
        </Typography>
        {retryRoute !== undefined && (
          <Button
            variant="text"
            sx={{ mt: "12px", fontSize: rem(20), color: cssColor(AppColors.primary) }}
            onClick={() => route.replaceNamed(retryRoute)}
          >
            Reintentar
          </Button>
        )}
      </Stack>
    </AppPage>
  );
}
