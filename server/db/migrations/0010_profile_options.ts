// Options a person may turn on from the profile; null (never saved) means off and the light
// theme, so every user row made before reads as it did.

import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("users").addColumn("show_trend", "integer").execute();
  await db.schema.alterTable("users").addColumn("theme", "text").execute();
}
