// An instance catching up on another's writes looks for the change made over the version it
// holds: by this index one row is read, not every change the user made in the kept minutes.

import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("weight_changes_previous")
    .on("weight_changes")
    .columns(["user_id", "previous_version"])
    .execute();
}
