import { useEffect, type ReactNode } from "react";
import { useCurrentRoute, type RouteHandle } from "../platform/navigator";
import { UserModelContext } from "../tracking/userModel";
import { AppColors, cssColor } from "../ui/appColors";
import { imageSources } from "../ui/images";
import { visuallyHidden } from "../ui/visuallyHidden";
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

  // Plain elements with inline styles, as in the page's own markup: the splash is the first
  // thing React draws, and MUI's sx would make it the first start-up task's largest part.
  return (
    <main
      style={{ ...layer, overflow: "hidden", backgroundColor: cssColor(AppColors.brandBlue) }}
      data-testid="splash"
    >
      <h1 style={visuallyHidden}>Rarazi Vantrope</h1>
      <img
        {...imageSources("splash_quorin")}
        alt=""
        style={{
          position: "absolute",
          bottom: 0,
          left: "50%",
          transform: "translateX(-50%)",
          maxWidth: "none",
        }}
      />
      <div style={{ ...layer, backgroundColor: cssColor(0x4d007eec) }} />
    </main>
  );
}
