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
  const app = await buildApp({
    db,
    dialect,
    settings,
    ...(settings.signIn === "providers" ? { proofs: proofSettingsOf(settings) } : {}),
    logger: { level: process.env.LOG_LEVEL ?? "info" },
  });

  // SIGTERM (or Ctrl-C): stop taking connections, let the requests in flight finish (new
  // requests on kept-alive connections get 503 meanwhile), then close the pool. Past the
  // deadline the remaining connections are cut and the process ends all the same.
  let closing = false;
  // An answer given while closing ends its connection, so a kept-alive client moves on.
  app.addHook("onSend", async (_request, reply) => {
    if (closing) reply.header("connection", "close");
  });
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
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
  process.once("SIGINT", () => close("SIGINT"));
  process.once("SIGTERM", () => close("SIGTERM"));

  await app.listen({ port: settings.port, host: settings.host });
  const { address, port } = app.server.address() as AddressInfo;
  const host = address.includes(":") ? `[${address}]` : address;
  console.log(`Rarazi Vantrope: open http://${host}:${port}/`);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
