// Moves on every change of a user's weights, so a copy of the list can tell it is old.

import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("users")
    .addColumn("weights_version", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
}
