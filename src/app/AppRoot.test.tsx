import { act, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { UserProfile, WeightEntry, WeightsResponse } from "../data/records";
import { UserModelContext } from "../tracking/userModel";
import { WeightsModelContext, type WeightsModel } from "../tracking/weightsModel";
import { renderAppRoot } from "../testing/renderApp";
import { historyPage, imcPage } from "./mainPages";
import { error, main } from "./routeChunks";

// jsdom has no media queries, which the chart library asks for the pixel ratio as it loads
// with the main route's chunk.
vi.hoisted(() => {
  window.matchMedia ??= () =>
    ({
      matches: false,
      addEventListener() {},
      removeEventListener() {},
    }) as unknown as MediaQueryList;
});

// The main screen's own work is not under test here: only which models it is given.
const seen = vi.hoisted(() => ({ weights: [] as WeightsModel[], users: [] as unknown[] }));
vi.mock("../tracking/MainScreen", () => ({
  MainScreen(): ReactNode {
    const weights = WeightsModelContext.useRead();
    const user = UserModelContext.useRead();
    if (!seen.weights.includes(weights)) seen.weights.push(weights);
    seen.users.push(user);
    return <p>main {seen.weights.indexOf(weights)}</p>;
  },
}));

describe("AppRoot", () => {
  // The route chunks are big for a first transform; load them before the clock of findBy runs.
  beforeAll(
    () => Promise.all([main.preload(), imcPage.preload(), historyPage.preload(), error.preload()]),
    30_000,
  );

  it("gives each opening of /main a new, empty WeightsModel and keeps the UserModel", async () => {
    const { navigator, userModel } = renderAppRoot({ initialRoute: "/main" });
    act(() => userModel.setProfile(new UserProfile({ name: "Ana" })));
    expect(await screen.findByText("main 0")).toBeVisible();
    act(() => {
      seen.weights[0]!.load(new WeightsResponse({ weights: [new WeightEntry()] }));
    });

    act(() => navigator.pushNamedAndRemoveAll("/error", [new Error("x")]));
    expect(await screen.findByText("Algo salio mal")).toBeVisible();
    act(() => navigator.pushNamedAndRemoveAll("/main"));
    expect(await screen.findByText("main 1")).toBeVisible();

    expect(seen.weights).toHaveLength(2);
    expect(seen.weights[1]!.weights).toBeUndefined();
    expect(new Set(seen.users)).toEqual(new Set([userModel]));
    expect(userModel.profile?.name).toBe("Ana");
  });
});
