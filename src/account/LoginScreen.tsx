/*
 * Shows one button for each sign-in provider and leaves the sign-in itself to the login flow. Both
 * buttons pass on the same context, through which the flow can navigate, fill the user model and
 * address messages to this page. The screen keeps no state of its own.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useEffect, type ReactNode } from "react";
import { AppPage } from "../ui/AppPage";
import type { Theme } from "@mui/material/styles";
import { colorFromHex, cssColor } from "../ui/appColors";
import { assetImage } from "../ui/assetImage";
import type { PageKey } from "../data/snackMessage";
import { getFacebookLogin, getGoogleSignIn } from "../platform/adapters";
import { useNavigator } from "../platform/navigator";
import { UserModelContext } from "../tracking/userModel";
import { signInWithFacebook, signInWithGoogle, type LoginContext } from "./loginFlow";

const facebookBlue = cssColor(colorFromHex("3b579d"));
const googleRed = cssColor(colorFromHex("DB4437"));
// On the dark theme the label must still read at 4.5:1, which the brand red misses by a little.
const darkGoogleRed = "#c5372c";

/**
 * The ground colour is looked up from the theme's mode. Without a second argument both modes share
 * one colour, as for Facebook. Hover repeats the ground, since the contained button would
 * otherwise switch to its own hover colour, and only dims it.
 */
function providerButtonSx(color: string, darkColor = color) {
  const ground = (theme: Theme) => (theme.palette.mode === "dark" ? darkColor : color);
  return {
    bgcolor: ground,
    color: "#fff",
    py: 1.25,
    "&:hover": { bgcolor: ground, filter: "brightness(0.92)" },
  };
}

export function LoginScreen({ pageKey }: { pageKey: PageKey }): ReactNode {
  // Gathered during rendering because hooks cannot be called from the click handlers.
  const context: LoginContext = {
    navigator: useNavigator(),
    userModel: UserModelContext.useRead(),
    pageKey,
  };
  // The providers' scripts load while the person looks at the screen, not after the tap.
  useEffect(() => {
    // Preloading is optional for an adapter; one without it is skipped.
    getGoogleSignIn().preload?.();
    getFacebookLogin().preload?.();
  }, []);
  return (
    <AppPage title="Rarazi vantrope" pageKey={pageKey}>
      <Box sx={{ position: "relative" }}>
        {assetImage("login_image")}
        <Button
          variant="contained"
          onClick={() => void signInWithFacebook(context)}
          sx={{
            ...providerButtonSx(facebookBlue),
            position: "absolute",
            left: 16,
            right: 16,
            bottom: 0,
          }}
        >
          Iniciar sesion con Facebook
        </Button>
      </Box>
      <Box sx={{ px: 2, py: 2 }}>
        <Button
          variant="contained"
          fullWidth
          onClick={() => void signInWithGoogle(context)}
          sx={providerButtonSx(googleRed, darkGoogleRed)}
        >
          Iniciar sesion con Google
        </Button>
      </Box>
    </AppPage>
  );
}
