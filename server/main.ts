// Starts the backend: settings, database, migrations, then the HTTP server.

import type { AddressInfo } from "node:net";
import { buildApp } from "./app";
import { proofSettingsOf } from "./auth/signInAccount";
import { openDatabase } from "./db/connection";
import { parseSettings, SettingsError } from "./settings";

async function main(): Promise<void> {
  const settings = parseSettings();
  const { db, dialect } = await openDatabase(
    settings.databaseUrl,
    undefined,
    settings.databasePoolSize,
  );
  // SIGTERM: first turn not-ready (/api/ready answers 503) and keep serving for the drain time,
  // so a balancer that polls readiness moves the traffic elsewhere before anything is refused;
  // then stop taking connections, let the requests in flight finish (new requests on kept-alive
  // connections get 503 meanwhile), and close the pool. Past the deadline the remaining
  // connections are cut and the process ends all the same. Ctrl-C (SIGINT) skips the drain.
  let draining = false;
  let closing = false;
  const app = await buildApp({
    db,
    dialect,
    settings,
    ...(settings.signIn === "providers" ? { proofs: proofSettingsOf(settings) } : {}),
    logger: { level: process.env.LOG_LEVEL ?? "info" },
    draining: () => draining,
  });

  // Every answer given from the drain on ends its connection, so a kept-alive client moves on
  // while the listener still takes its next connection.
  app.addHook("onSend", async (_request, reply) => {
    if (draining) reply.header("connection", "close");
  });
  let drainTimer: NodeJS.Timeout | undefined;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    clearTimeout(drainTimer);
    app.log.info(`${signal}: closing`);
    const deadline = setTimeout(() => {
      app.log.warn(`${signal}: requests still running after ${settings.shutdownTimeoutMs} ms`);
      app.server.closeAllConnections();
      void db.destroy().finally(() => process.exit(1));
    }, settings.shutdownTimeoutMs);
    deadline.unref();
    app
      .close()
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
  };
  const drainThenClose = (signal: string) => {
    if (draining) return;
    draining = true;
    if (settings.shutdownDrainMs === 0) return close(signal);
    app.log.info(`${signal}: not ready, draining for ${settings.shutdownDrainMs} ms`);
    drainTimer = setTimeout(() => close(signal), settings.shutdownDrainMs);
  };
  process.on("SIGINT", () => {
    // A second Ctrl-C while closing: the person wants out now.
    if (closing) process.exit(1);
    draining = true;
    close("SIGINT");
  });
  process.on("SIGTERM", () => drainThenClose("SIGTERM"));

  await app.listen({ port: settings.port, host: settings.host });
  const { address, port } = app.server.address() as AddressInfo;
  const host = address.includes(":") ? `[${address}]` : address;
  console.log(`Rarazi Vantrope: open http://${host}:${port}/`);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
