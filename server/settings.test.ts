import { describe, expect, it } from "vitest";
import { parseSettings, SettingsError } from "./settings";

describe("parseSettings", () => {
  it("has defaults for a local run", () => {
    expect(parseSettings({ TIME_ZONE: "Europe/Madrid" })).toEqual({
      port: 8080,
      host: "127.0.0.1",
      databaseUrl: "sqlite:data/app.sqlite",
      signIn: "local",
      timeZone: "Europe/Madrid",
      corsOrigins: [],
      staticDir: "dist",
    });
  });

  it("reads every setting", () => {
    expect(
      parseSettings({
        PORT: "0",
        HOST: "::1",
        DATABASE_URL: "postgres://u:p@db:5432/app",
        TIME_ZONE: "America/New_York",
        CORS_ORIGINS: "https://a.example, http://127.0.0.1:5173",
        STATIC_DIR: "build",
      }),
    ).toMatchObject({
      port: 0,
      host: "::1",
      databaseUrl: "postgres://u:p@db:5432/app",
      timeZone: "America/New_York",
      corsOrigins: ["https://a.example", "http://127.0.0.1:5173"],
      staticDir: "build",
    });
  });

  it("lists every bad value in one message, without a database password", () => {
    let caught: unknown;
    try {
      parseSettings({
        PORT: "80a",
        DATABASE_URL: "mysql://root:hunter2@db/app",
        SIGN_IN: "magic",
        TIME_ZONE: "Mars/Olympus",
        CORS_ORIGINS: "https://a.example/path",
      });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SettingsError);
    const { problems, message } = caught as SettingsError;
    expect(problems).toHaveLength(5);
    expect(message).toMatch(/PORT.*"80a"/);
    expect(message).toMatch(/SIGN_IN/);
    expect(message).toMatch(/TIME_ZONE.*Mars\/Olympus/);
    expect(message).toMatch(/CORS_ORIGINS/);
    expect(message).not.toContain("hunter2");
  });

  it.each(["0.0.0.0", "192.168.1.5", "::"])(
    "refuses to listen on %s in local sign-in mode",
    (host) => {
      expect(() => parseSettings({ HOST: host, TIME_ZONE: "UTC" })).toThrow(
        /loopback.*trusts the account id/,
      );
    },
  );

  it("allows another address when the real providers sign people in", () => {
    expect(parseSettings({ HOST: "0.0.0.0", SIGN_IN: "providers", TIME_ZONE: "UTC" }).host).toBe(
      "0.0.0.0",
    );
  });
});
