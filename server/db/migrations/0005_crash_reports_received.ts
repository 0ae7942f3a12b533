// Old crash reports are deleted by age.

import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("crash_reports_received")
    .on("crash_reports")
    .column("received_at")
    .execute();
}
