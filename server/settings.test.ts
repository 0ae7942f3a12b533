/*
 * Checks how parseSettings turns a plain object of environment texts into typed settings, and how
 * it refuses bad ones. Each test passes its own object, so the process environment plays no part
 * and the tests can run in any order. Accepted values are compared after conversion, such as
 * seconds to milliseconds and MiB to bytes. Refusals are matched by message, since the message has
 * to name the variable at fault without giving away a password or secret.
 */
import { describe, expect, it } from "vitest";
import { parseSettings, SettingsError } from "./settings";

describe("parseSettings", () => {
  it("has defaults for a local run", () => {
    // toEqual compares the whole object, so a new setting with a defined default fails here until
    // it is listed. The other tests use toMatchObject or read a single field.
    expect(parseSettings({ TIME_ZONE: "Europe/Madrid" })).toEqual({
      port: 8080,
      host: "127.0.0.1",
      databaseUrl: "sqlite:data/app.sqlite",
      databasePoolSize: 20,
      weightsCacheBytes: 96 * 1024 * 1024,
      signIn: "local",
      timeZone: "Europe/Madrid",
      corsOrigins: [],
      staticDir: "dist",
      signInRateLimit: 30,
      trustProxy: false,
      limits: {
        writesPerUserPerMinute: 60,
        maxWeightsPerUser: 10_000,
        crashReportsPerHour: 20,
        crashReportRetentionDays: 30,
      },
      shutdownTimeoutMs: 10_000,
      shutdownDrainMs: 0,
      sessionIdleMs: 30 * 86_400_000,
      sessionLifetimeMs: 90 * 86_400_000,
    });
  });

  // In the rows that expect an error, the two day counts are never read. The last row has two
  // valid numbers that fail only together: 60 idle days would outlast a lifetime of 30. In the
  // first row, 7 days become 604_800_000 ms.
  it.each([
    [{ SESSION_IDLE_DAYS: "7", SESSION_LIFETIME_DAYS: "30" }, 7, 30, undefined],
    [{ SESSION_IDLE_DAYS: "0" }, 30, 90, /SESSION_IDLE_DAYS must be a whole number/],
    [{ SESSION_LIFETIME_DAYS: "1.5" }, 30, 90, /SESSION_LIFETIME_DAYS must be a whole number/],
    [{ SESSION_IDLE_DAYS: "60", SESSION_LIFETIME_DAYS: "30" }, 0, 0, /must not be longer/],
  ])("reads the session time-outs %o", (env, idleDays, lifetimeDays, problem) => {
    const read = () => parseSettings({ TIME_ZONE: "UTC", ...env });
    if (problem !== undefined) {
      expect(read).toThrow(problem);
      return;
    }
    expect(read()).toMatchObject({
      sessionIdleMs: idleDays * 86_400_000,
      sessionLifetimeMs: lifetimeDays * 86_400_000,
    });
  });

  it("reads every setting", () => {
    // Port 0 must survive as a number and not fall back to 8080. The drain of 12 s replaces the 5
    // s that a Postgres URL would otherwise bring, and the space after the comma in CORS_ORIGINS
    // is dropped.
    expect(
      parseSettings({
        PORT: "0",
        HOST: "::1",
        DATABASE_URL: "postgres://u:p@db:5432/app",
        TIME_ZONE: "America/New_York",
        CORS_ORIGINS: "https://a.example, http://127.0.0.1:5173",
        STATIC_DIR: "build",
        SHUTDOWN_TIMEOUT_SECONDS: "30",
        SHUTDOWN_DRAIN_SECONDS: "12",
        DATABASE_POOL_SIZE: "30",
        WEIGHTS_CACHE_MIB: "48",
      }),
    ).toMatchObject({
      databasePoolSize: 30,
      weightsCacheBytes: 48 * 1024 * 1024,
      shutdownTimeoutMs: 30_000,
      shutdownDrainMs: 12_000,
      port: 0,
      host: "::1",
      databaseUrl: "postgres://u:p@db:5432/app",
      timeZone: "America/New_York",
      corsOrigins: ["https://a.example", "http://127.0.0.1:5173"],
      staticDir: "build",
    });
  });

  // The default depends on the database: 5 s with a Postgres URL, none without. An explicit value
  // wins either way, even "0", so a test for truthiness in the parser would break the third row.
  it.each([
    [{}, 0],
    [{ DATABASE_URL: "postgres://u:p@db/app" }, 5_000],
    [{ DATABASE_URL: "postgres://u:p@db/app", SHUTDOWN_DRAIN_SECONDS: "0" }, 0],
    [{ SHUTDOWN_DRAIN_SECONDS: "3" }, 3_000],
  ])("drains %o for %d ms on SIGTERM before it closes", (env, drainMs) => {
    expect(parseSettings({ TIME_ZONE: "UTC", ...env }).shutdownDrainMs).toBe(drainMs);
  });

  // The outer values sit one step beyond each end of the range 0-3600; the others are a fraction
  // and a word.
  it.each(["-1", "2.5", "soon", "3601"])("refuses SHUTDOWN_DRAIN_SECONDS=%s", (text) => {
    expect(() => parseSettings({ TIME_ZONE: "UTC", SHUTDOWN_DRAIN_SECONDS: text })).toThrow(
      new RegExp(`SHUTDOWN_DRAIN_SECONDS must be a whole number of seconds 0-3600, not "${text}"`),
    );
  });

  // Unlike the drain and the cache size, a pool of 0 is refused, as the range starts at 1.
  it.each(["0", "2.5", "many", "1001"])("refuses DATABASE_POOL_SIZE=%s", (text) => {
    expect(() => parseSettings({ TIME_ZONE: "UTC", DATABASE_POOL_SIZE: text })).toThrow(
      new RegExp(`DATABASE_POOL_SIZE must be a whole number of connections 1-1000, not "${text}"`),
    );
  });

  // Zero is within this range, so the lowest refused value is -1; 65537 is one past the upper end.
  it.each(["-1", "2.5", "lots", "65537"])("refuses WEIGHTS_CACHE_MIB=%s", (text) => {
    expect(() => parseSettings({ TIME_ZONE: "UTC", WEIGHTS_CACHE_MIB: text })).toThrow(
      new RegExp(`WEIGHTS_CACHE_MIB must be a whole number of MiB 0-65536, not "${text}"`),
    );
  });

  it("lists every bad value in one message, without a database password", () => {
    // Stays undefined if nothing is thrown, so the instance check below fails and the test cannot
    // pass by accident.
    let caught: unknown;
    try {
      parseSettings({
        PORT: "80a",
        DATABASE_URL: "mysql://root:hunter2@db/app",
        SIGN_IN: "magic",
        TIME_ZONE: "Mars/Olympus",
        CORS_ORIGINS: "https://a.example/path",
        SHUTDOWN_TIMEOUT_SECONDS: "0",
      });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SettingsError);
    const { problems, message } = caught as SettingsError;
    // Six variables are wrong and six problems are expected, so parsing must carry on after the
    // first one and gather the rest.
    expect(problems).toHaveLength(6);
    expect(message).toMatch(/SHUTDOWN_TIMEOUT_SECONDS.*"0"/);
    expect(message).toMatch(/PORT.*"80a"/);
    expect(message).toMatch(/SIGN_IN/);
    expect(message).toMatch(/TIME_ZONE.*Mars\/Olympus/);
    expect(message).toMatch(/CORS_ORIGINS/);
    // The password is part of the refused database URL, so the message must not quote that value
    // as it does the port.
    expect(message).not.toContain("hunter2");
  });

  // The first and last hosts stand for all interfaces and the middle one is a private network
  // address. The loopback address ::1 is accepted in the same mode by an earlier test.
  it.each(["0.0.0.0", "192.168.1.5", "::"])(
    "refuses to listen on %s in local sign-in mode",
    (host) => {
      expect(() => parseSettings({ HOST: host, TIME_ZONE: "UTC" })).toThrow(
        /loopback.*trusts the account id/,
      );
    },
  );

  // A complete, valid set for providers mode. Tests spread it first and their own change after it,
  // so the change wins and is the only cause of a failure.
  const providers = {
    SIGN_IN: "providers",
    TIME_ZONE: "UTC",
    GOOGLE_CLIENT_IDS: "web.apps.example, android.apps.example",
    FACEBOOK_APP_ID: "424242",
    FACEBOOK_APP_SECRET: "s3cr3t-value",
  };

  it("allows another address when the real providers sign people in, with their settings", () => {
    // Neither URL is given in the input, so this also fixes their defaults. The client ids are
    // split at the comma and trimmed.
    expect(parseSettings({ ...providers, HOST: "0.0.0.0" })).toMatchObject({
      host: "0.0.0.0",
      google: {
        clientIds: ["web.apps.example", "android.apps.example"],
        jwksUrl: "https://www.googleapis.com/oauth2/v3/certs",
      },
      facebook: {
        appId: "424242",
        appSecret: "s3cr3t-value",
        graphUrl: "https://graph.facebook.com/v23.0",
      },
    });
  });

  // An empty text counts as not set. The first item of each row only completes the test's title.
  it.each([
    ["no Google client ids", { GOOGLE_CLIENT_IDS: "" }, /GOOGLE_CLIENT_IDS must be set/],
    ["no Facebook app id", { FACEBOOK_APP_ID: "" }, /FACEBOOK_APP_ID must be set/],
    ["no Facebook app secret", { FACEBOOK_APP_SECRET: "" }, /FACEBOOK_APP_SECRET must be set/],
    ["a plain-http Graph URL", { FACEBOOK_GRAPH_URL: "http://graph.example/v23.0" }, /https/],
    ["a keys URL that is no URL", { GOOGLE_JWKS_URL: "keys" }, /GOOGLE_JWKS_URL/],
  ])("refuses providers mode with %s", (_case, change, message) => {
    expect(() => parseSettings({ ...providers, ...change })).toThrow(message);
  });

  it("never puts the Facebook app secret in a message", () => {
    let message = "";
    try {
      // The secret here is acceptable; the other two values are wrong, so that an error is raised
      // while the secret is among the inputs.
      parseSettings({ ...providers, FACEBOOK_APP_ID: "x", FACEBOOK_GRAPH_URL: "ftp://a" });
    } catch (error) {
      message = (error as Error).message;
    }
    // Proves that an error was caught: with the initial empty message, the check for the secret
    // would pass without testing anything.
    expect(message).toMatch(/FACEBOOK_APP_ID/);
    expect(message).not.toContain("s3cr3t-value");
  });

  // An origin has no path, so the fourth row is refused, and so is the wildcard. For a custom
  // scheme like the first row's, URL.origin gives "null", so comparing with that alone would
  // refuse it.
  it.each([
    ["capacitor://localhost", true],
    ["https://localhost", true],
    ["http://127.0.0.1:5173", true],
    ["capacitor://localhost/app", false],
    ["*", false],
  ])("takes %s as a CORS origin: %s", (origin, ok) => {
    const read = () => parseSettings({ TIME_ZONE: "UTC", CORS_ORIGINS: origin });
    if (ok) expect(read().corsOrigins).toEqual([origin]);
    else expect(read).toThrow(/CORS_ORIGINS/);
  });

  // "true" becomes 1, the same form as a count of proxies, and not the boolean. A list keeps its
  // order, and may mix single addresses with IPv4 and IPv6 ranges.
  it.each([
    ["false", false],
    ["true", 1],
    ["2", 2],
    ["10.0.0.1, 10.0.0.0/8, fd00::/8", ["10.0.0.1", "10.0.0.0/8", "fd00::/8"]],
  ])("reads TRUST_PROXY %s", (text, expected) => {
    expect(parseSettings({ TIME_ZONE: "UTC", TRUST_PROXY: text }).trustProxy).toEqual(expected);
  });

  // In turn: a prefix longer than IPv4's 32 bits, an address of three parts, a host name, and a
  // trailing comma that leaves an empty entry.
  it.each(["10.0.0.0/33", "10.0.0", "proxy.example.org", "10.0.0.1,"])(
    "refuses TRUST_PROXY %s",
    (text) => {
      expect(() => parseSettings({ TIME_ZONE: "UTC", TRUST_PROXY: text })).toThrow(/TRUST_PROXY/);
    },
  );
});
