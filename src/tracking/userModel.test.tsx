/*
 * Checks that a profile change reaches both ways of observing the model: a plain listener, and a
 * component that watches through the context. Each test builds its own model, so no profile passes
 * between them.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { UserProfile } from "../data/records";
import { UserModel, UserModelContext } from "./userModel";

function Name() {
  return <p>{UserModelContext.useWatch().profile?.name ?? "-"}</p>;
}

describe("UserModel", () => {
  it("replaces the profile, absent included, with one notification each", () => {
    const model = new UserModel();
    const seen: (string | undefined)[] = [];
    model.addListener(() => seen.push(model.profile?.name));
    const profile = new UserProfile({ name: "Ana" });
    model.setProfile(profile);
    expect(model.profile).toBe(profile);
    model.setProfile(undefined);
    expect(seen).toEqual(["Ana", undefined]);
  });

  it("redraws its observers when the profile changes", () => {
    const model = new UserModel();
    render(
      <UserModelContext.Provider model={model}>
        <Name />
      </UserModelContext.Provider>,
    );
    expect(screen.getByText("-")).toBeInTheDocument();
    // act flushes the redraw that the notification sets off, so the query below sees the new name.
    act(() => model.setProfile(new UserProfile({ name: "Ana" })));
    expect(screen.getByText("Ana")).toBeInTheDocument();
  });
});
