/*
 * Checks over each dialect that liveness and readiness differ: the first answers without touching
 * the database, the second depends on it. One case closes the database under a running app, the
 * other starts an app on a schema that stops short of the last migration.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { buildApp } from "../app";
import { openDatabase } from "../db/connection";
import { describeEachDialect, freshDatabase, testApp } from "../testSupport";

describeEachDialect("health routes", (dialect) => {
  it("say the process is up, and ready only while the database answers", async () => {
    const t = await testApp({ dialect });
    expect(await t.call({ method: "GET", url: "/api/health" })).toEqual({
      status: 200,
      body: { status: "ok" },
    });
    expect(await t.call({ method: "GET", url: "/api/ready" })).toEqual({
      status: 200,
      body: { status: "ready" },
    });
    await t.db.destroy();
    expect(await t.call({ method: "GET", url: "/api/health" })).toEqual({
      status: 200,
      body: { status: "ok" },
    });
    // A probe that fails and one that times out share this message, so the test does not depend on
    // how the closed database shows itself.
    expect(await t.call({ method: "GET", url: "/api/ready" })).toEqual({
      status: 503,
      body: { error: "The database does not answer" },
    });
    await t.close();
  });

  it("are not ready over a database that is not migrated to the end", async () => {
    const folder = mkdtempSync(join(tmpdir(), "rv-ready-"));
    const database = await freshDatabase(dialect, folder);
    // The second argument names the migration to stop at, which leaves later ones unapplied.
    const { db } = await openDatabase(database.url, "0002_users_by_provider");
    const app = await buildApp({
      db,
      dialect,
      settings: { signIn: "local", timeZone: "UTC", corsOrigins: [], staticDir: folder },
    });
    const answer = await app.inject({ method: "GET", url: "/api/ready" });
    expect([answer.statusCode, answer.json()]).toEqual([
      503,
      { error: "The database is not migrated" },
    ]);
    // The app and the connection close before the database is dropped, since PostgreSQL by default
    // refuses to drop one in use. The folder goes last.
    await app.close();
    await db.destroy();
    await database.drop();
    rmSync(folder, { recursive: true, force: true });
  });
});
