import { lazy } from "react";
import { AppNavigator, type RouteTable } from "../platform/navigator";
import {
  loadError,
  loadLogin,
  loadMain,
  loadProfile,
  loadRegister,
  loadTutorial,
} from "./routeChunks";
import { SplashScreen } from "./SplashScreen";

const RegisterScreen = lazy(() => loadRegister().then((m) => ({ default: m.RegisterScreen })));
const TutorialScreen = lazy(() => loadTutorial().then((m) => ({ default: m.TutorialScreen })));
const LoginRoute = lazy(() => loadLogin().then((m) => ({ default: m.LoginRoute })));
const ProfileScreen = lazy(() => loadProfile().then((m) => ({ default: m.ProfileScreen })));
const ErrorScreen = lazy(() => loadError().then((m) => ({ default: m.ErrorScreen })));
const MainRoute = lazy(() => loadMain().then((m) => ({ default: m.MainRoute })));

/** The app's named routes. Each builder runs once per opening of its route. */
export const appRoutes: RouteTable = {
  "/register": () => <RegisterScreen />,
  "/tutorial": () => <TutorialScreen />,
  "/login": () => <LoginRoute />,
  "/profile": () => <ProfileScreen />,
  "/": () => <SplashScreen />,
  "/error": () => <ErrorScreen />,
  "/main": () => <MainRoute />,
};

/** The app's navigator; every run starts on the splash. */
export function createAppNavigator(initialRoute = "/", initialArgs?: unknown): AppNavigator {
  return new AppNavigator(appRoutes, initialRoute, { initialArgs });
}
