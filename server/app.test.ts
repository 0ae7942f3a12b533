/*
 * Drives the app built by testApp with injected requests and checks the plumbing around the
 * routes: static files, compression, logging, CORS and error answers. Tests that need an app store
 * it in the shared variable t, and the hook after each test closes it, so one app is alive at a
 * time. The first group serves a small build written to a temporary directory. The second looks
 * below the answers where it has to, at the query plan, the raw gzip bytes and the captured log
 * lines.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import { gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { redactUrl } from "./app";
import { historyQuery } from "./db/weightsRepository";
import { testApp, type TestApp } from "./testSupport";

let t: TestApp | undefined;
// The optional call covers tests that build no app, such as the redactUrl cases. Clearing t
// afterwards keeps such a test from closing the previous test's app a second time.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe("the app's build at /", () => {
  // Writes one file of each kind the static route tells apart: the page, the service worker, a
  // script with a hash in its name and an image with a plain name. The process id and the time in
  // the directory name keep parallel test processes from sharing a build.
  async function withBuild(): Promise<TestApp> {
    const dir = join(process.env.TMPDIR ?? "/tmp", `rv-dist-${process.pid}-${Date.now()}`);
    mkdirSync(join(dir, "assets"), { recursive: true });
    mkdirSync(join(dir, "images"), { recursive: true });
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(dir, "sw.js"), "self.x = 1;");
    writeFileSync(join(dir, "assets", "index-abc123.js"), "console.log(1);");
    writeFileSync(join(dir, "images", "login_image.png"), "png");
    return testApp({ staticDir: dir });
  }

  // Columns are URL, status, cache-control and body. A path that names no file, such as /main,
  // gets the page, so a reload inside the app works. Only the hashed asset may be kept for a year
  // (31536000 s = 365 days), because changed content gets a new name; the others keep their names
  // and must be revalidated.
  it.each([
    ["/", 200, "no-cache", "<!doctype html><title>app</title>"],
    ["/main", 200, "no-cache", "<!doctype html><title>app</title>"],
    ["/profile?x=1", 200, "no-cache", "<!doctype html><title>app</title>"],
    ["/sw.js", 200, "no-cache", "self.x = 1;"],
    ["/assets/index-abc123.js", 200, "public, max-age=31536000, immutable", "console.log(1);"],
    ["/images/login_image.png", 200, "no-cache", "png"],
  ])("GET %s", async (url, status, cache, body) => {
    t = await withBuild();
    const answer = await t.app.inject({ method: "GET", url });
    expect([answer.statusCode, answer.headers["cache-control"], answer.body]).toEqual([
      status,
      cache,
      body,
    ]);
  });

  // The fallback to the page has limits: a missing image or an unknown API path must not come back
  // as HTML with status 200. "/api" without a trailing slash counts as an API path too.
  it.each(["/images/missing.png", "/api/nothing", "/api"])("answers 404 for %s", async (url) => {
    t = await withBuild();
    expect((await t.app.inject({ method: "GET", url })).statusCode).toBe(404);
  });

  it("says how to build the app when there is no build", async () => {
    t = await testApp();
    const answer = await t.app.inject({ method: "GET", url: "/" });
    expect(answer.statusCode).toBe(503);
    expect(answer.body).toContain("npm run build");
    // The API keeps its own JSON 404 even without a build.
    expect((await t.app.inject({ method: "GET", url: "/api/x" })).json()).toEqual({
      error: "Not found",
    });
  });
});

describe("API plumbing", () => {
  it("compresses answers when the client accepts it", async () => {
    t = await testApp();
    const token = await t.register("acc-1");
    const user = await t.db.selectFrom("users").select("id").executeTakeFirstOrThrow();
    // Rows go straight into the table, one hour apart. The sum is in milliseconds and the stored
    // date in microseconds, hence the factor 1000: row 1 is 3,600,000,000 after row 0. Values
    // cycle from 70.0 to 70.9, so the answer is repetitive and compresses well.
    for (let i = 0; i < 500; i++) {
      await t.db
        .insertInto("weights")
        .values({
          id: `w${i}`,
          user_id: user.id,
          value: 70 + (i % 10) / 10,
          unit: "KG",
          date: (1_704_067_200_000 + i * 3_600_000) * 1000,
          date_utc: 0,
          created_at: i,
        })
        .execute();
    }
    const answer = await t.app.inject({
      method: "GET",
      url: "/api/weights/get?since_millis=0",
      headers: { token, "accept-encoding": "gzip" },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-encoding"]).toBe("gzip");
    // inject hands back the bytes as sent, so the test has to unpack them itself.
    const json = JSON.parse(gunzipSync(answer.rawPayload).toString("utf8")) as {
      weights: unknown[];
    };
    expect(json.weights).toHaveLength(500);
    expect(answer.rawPayload.length).toBeLessThan(JSON.stringify(json).length / 5);
  });

  it("reads a period through the (user, date) index, never a full scan", async () => {
    t = await testApp();
    // The repository's own query is compiled but not run, so the plan belongs to the SQL the app
    // really uses. Its placeholders still need their parameters bound.
    const { sql, parameters } = historyQuery(t.db, "user", 1_000).compile();
    const plan = t
      .sqlite!.prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...(parameters as unknown[])) as { detail: string }[];
    const details = plan.map((row) => row.detail).join("\n");
    // Both columns must appear in the search: with user_id alone, SQLite would read a user's whole
    // history to find a short period.
    expect(details).toMatch(
      /SEARCH weights USING INDEX weights_user_date \(user_id=\? AND date>\?\)/,
    );
    expect(details).not.toMatch(/SCAN weights/);
  });

  it("never writes a token or an access token to the request log", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString("utf8"));
        done();
      },
    });
    t = await testApp({ logger: { level: "info", stream } });
    const token = await t.register("acc-secret-id");
    await t.app.inject({ method: "GET", url: "/api/users/get", headers: { token } });
    const made = await t.app.inject({
      method: "POST",
      url: "/api/local-graph/tokens",
      payload: { first_name: "A", last_name: "B", email: "a@b.c" },
    });
    const { access_token } = made.json<{ access_token: string }>();
    await t.app.inject({
      method: "GET",
      url: `/api/local-graph/v2.12/me?fields=email&access_token=${access_token}`,
    });
    const log = lines.join("");
    // Proves first that the request was logged at all; on an empty log the checks for absent
    // secrets would pass without meaning anything.
    expect(log).toContain("/api/local-graph/v2.12/me?fields=email&access_token=[redacted]");
    for (const secret of [token, access_token, "acc-secret-id"]) expect(log).not.toContain(secret);
  });

  // A masked value ends at the next "&", so y=1 survives after access_token=abc. A URL without a
  // secret key stays as it is.
  it.each([
    ["/api/auth/check?email=a@b.c", "/api/auth/check?email=[redacted]"],
    ["/x?fields=a&access_token=abc&y=1", "/x?fields=a&access_token=[redacted]&y=1"],
    ["/api/weights/get?since_millis=5", "/api/weights/get?since_millis=5"],
  ])("redactUrl(%s)", (url, expected) => expect(redactUrl(url)).toBe(expected));

  it("allows exactly the configured origins, never reflecting others, always with Vary: Origin", async () => {
    t = await testApp({
      settings: {
        signIn: "local",
        timeZone: "UTC",
        corsOrigins: ["https://app.example", "capacitor://localhost", "https://localhost"],
        staticDir: "none",
      },
    });
    // An OPTIONS request is a CORS preflight only with an origin and
    // access-control-request-method, so both are sent.
    const preflight = (origin: string) =>
      t!.app.inject({
        method: "OPTIONS",
        url: "/api/auth/check",
        headers: {
          origin,
          "access-control-request-method": "GET",
          "access-control-request-headers": "token,xff-datav2,x-sign-in-proof,idempotency-key",
        },
      });
    for (const origin of ["https://app.example", "capacitor://localhost", "https://localhost"]) {
      const allowed = await preflight(origin);
      expect(allowed.headers["access-control-allow-origin"]).toBe(origin);
      expect(String(allowed.headers["access-control-allow-headers"])).toMatch(/x-sign-in-proof/);
      expect(String(allowed.headers["access-control-allow-headers"])).toMatch(/idempotency-key/);
      expect(String(allowed.headers.vary)).toMatch(/Origin/);
    }
    for (const origin of ["https://evil.example", "https://app.example.evil", "null"]) {
      const refused = await preflight(origin);
      expect(refused.headers["access-control-allow-origin"]).toBeUndefined();
      expect(String(refused.headers.vary)).toMatch(/Origin/);
      const get = await t.app.inject({ method: "GET", url: "/api/users/get", headers: { origin } });
      expect(get.headers["access-control-allow-origin"]).toBeUndefined();
      expect(String(get.headers.vary)).toMatch(/Origin/);
    }
  });

  it("sends Vary: Origin and no allowed origin when none is configured", async () => {
    t = await testApp();
    const answer = await t.app.inject({
      method: "GET",
      url: "/api/users/get",
      headers: { origin: "https://app.example" },
    });
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    expect(String(answer.headers.vary)).toMatch(/Origin/);
  });

  it("hides the message of an internal failure", async () => {
    t = await testApp();
    const token = await t.register("acc-1");
    // The token has to be registered before this, since registering needs the database. From here
    // on the route's query fails.
    await t.db.destroy();
    const answer = await t.call({
      method: "GET",
      url: "/api/weights/get?since_millis=0",
      headers: { token },
    });
    expect(answer).toEqual({ status: 500, body: { error: "Internal server error" } });
    // The database is already destroyed, so the hook must not close this app again.
    t = undefined;
  });
});
