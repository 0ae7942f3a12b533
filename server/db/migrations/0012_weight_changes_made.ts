// The session check reads, beside the user, the change that made the user's weights what they
// are: found by the version it made, one row read by this index.

import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("weight_changes_made")
    .on("weight_changes")
    .columns(["user_id", "version"])
    .execute();
}
