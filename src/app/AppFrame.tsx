import type { ReactNode } from "react";
import { NavigatorView, type AppNavigator, type RouteMap } from "../platform/navigator";
import { UserModelContext } from "../tracking/userModel";
import { ThemeFrame } from "../ui/ThemeFrame";

/** What surrounds the routes: the theme and the navigator with its dialogs. */
export function AppFrame<R extends RouteMap>({
  navigator,
}: {
  navigator: AppNavigator<R>;
}): ReactNode {
  return (
    <ThemeFrame source={UserModelContext.useRead()}>
      <NavigatorView navigator={navigator} />
    </ThemeFrame>
  );
}
