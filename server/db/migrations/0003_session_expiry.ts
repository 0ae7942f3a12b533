// Sessions end after an idle time and a lifetime; Google sign-ins carry a nonce we issued,
// and an ID token signs in once. Both records live here, so every instance sees them.

import { sql, type Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("sessions")
    .addColumn("last_used_at", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update sessions set last_used_at = created_at`.execute(db);
  await db.schema
    .createTable("sign_in_nonces")
    .addColumn("nonce_hash", "text", (c) => c.primaryKey())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("sign_in_nonces_expiry")
    .on("sign_in_nonces")
    .column("expires_at")
    .execute();
  await db.schema
    .createTable("used_id_tokens")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("used_id_tokens_expiry")
    .on("used_id_tokens")
    .column("expires_at")
    .execute();
}
