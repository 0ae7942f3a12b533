// Starts the backend: settings, database, migrations, then the HTTP server.

import type { AddressInfo } from "node:net";
import { buildApp } from "./app";
import { proofSettingsOf } from "./auth/signInAccount";
import { openDatabase } from "./db/connection";
import { parseSettings, SettingsError } from "./settings";

async function main(): Promise<void> {
  const settings = parseSettings();
  const { db } = await openDatabase(settings.databaseUrl);
  const app = await buildApp({
    db,
    settings,
    ...(settings.signIn === "providers" ? { proofs: proofSettingsOf(settings) } : {}),
    logger: { level: process.env.LOG_LEVEL ?? "info" },
  });

  let closing = false;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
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
