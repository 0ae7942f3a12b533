// New weights get short ids numbered per user; this is the user's last number.

import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("users")
    .addColumn("weight_seq", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
}
