import { Box } from "@mui/material";
import { useEffect, type ReactNode } from "react";
import { useCurrentRoute, type RouteHandle } from "../platform/navigator";
import { UserModelContext } from "../tracking/userModel";
import { AppColors, cssColor } from "../ui/appColors";
import { imageSources } from "../ui/images";
import { startUp } from "./startUp";

// One run of the start-up sequence per opening of the splash, however often React mounts it.
const started = new WeakSet<RouteHandle>();

const layer = { position: "absolute", inset: 0 } as const;

/** Route "/": the brand image while the start-up sequence decides where the run begins. */
export function SplashScreen(): ReactNode {
  const route = useCurrentRoute();
  const userModel = UserModelContext.useRead();
  useEffect(() => {
    if (started.has(route)) return;
    started.add(route);
    void startUp({ route, userModel });
  }, [route, userModel]);

  return (
    <Box
      sx={{ ...layer, overflow: "hidden", bgcolor: cssColor(AppColors.brandBlue) }}
      data-testid="splash"
    >
      <Box
        component="img"
        {...imageSources("splash_quorin")}
        alt=""
        sx={{
          position: "absolute",
          bottom: 0,
          left: "50%",
          transform: "translateX(-50%)",
          maxWidth: "none",
        }}
      />
      <Box sx={{ ...layer, bgcolor: cssColor(0x4d007eec) }} />
    </Box>
  );
}
