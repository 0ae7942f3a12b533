import { afterEach, describe, expect, it, vi } from "vitest";
import { Result, wrapResult } from "./result";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("wrapResult", () => {
  it("holds the answer as Success without logging", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    expect(await wrapResult(Promise.resolve(42))).toEqual(Result.success(42));
    expect(debug).not.toHaveBeenCalled();
  });

  it("holds the failure as raised, logs it once, and leaves the token out", async () => {
    const lines: string[] = [];
    // Joins the parts of one call into one entry, so the length of `lines` counts log calls and a
    // token in a later argument would show too.
    vi.spyOn(console, "debug").mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map(String).join(" "));
    });
    // Shaped like a client failure: it carries the request headers and the answer.
    const failure = Object.assign(new Error("Request failed with status code 401"), {
      config: { headers: { token: "SECRET-TOKEN" } },
      response: { status: 401, data: { auth_token: "SECRET-ANSWER" } },
    });
    const result = await wrapResult(Promise.reject(failure));
    expect(result.kind).toBe("Error");
    // The `kind` test narrows the union; `toBe` demands the same object, not a copy.
    expect(result.kind === "Error" && result.error).toBe(failure);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("401");
    expect(lines[0]).not.toMatch(/SECRET/);
  });
});
