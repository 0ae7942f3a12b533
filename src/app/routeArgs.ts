import type { RegistrationArgs } from "../account/registration";
import type { ErrorRouteArgs } from "../ui/openErrorScreen";
import type { LoginRouteArgs } from "./LoginRoute";

// The app's routes and the argument each takes: the one map that pushes, replacements and the
// screens' reads of their arguments are checked against.
declare module "../platform/routeStack" {
  interface RouteArgs {
    "/register": RegistrationArgs;
    "/tutorial": undefined;
    "/login": LoginRouteArgs | undefined;
    "/profile": undefined;
    "/": undefined;
    "/error": ErrorRouteArgs;
    "/main": undefined;
  }
}
