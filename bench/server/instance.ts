// The server under measurement: the real app over a fresh SQLite file (or BENCH_DATABASE_URL),
// seeded with one user per history size, plus a bare route that answers a fixed small JSON as
// the reference. Started by bench/server/run.ts, which it tells its address and tokens over IPC.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { buildApp } from "../../server/app";
import { openDatabase, type Db } from "../../server/db/connection";
import { createUser } from "../../server/db/usersRepository";
import { insertWeights } from "../../server/db/weightsRepository";

export const HISTORY_SIZES = [1_000, 10_000, 50_000];
/** Weights in the one-month period, and as many again before it. */
export const MONTH_WEIGHTS = 1_000;
export const DAY_MS = 86_400_000;

export interface Ready {
  url: string;
  /** Session token of the user with that many weights. */
  history: Record<number, string>;
  month: string;
  now: number;
}

async function seedUser(db: Db, name: string, dates: number[]): Promise<string> {
  const token = await createUser(
    db,
    { provider: "google", accountId: name },
    {
      name,
      last_name: "Bench",
      email: `${name}@example.org`,
      height_value: 175,
      height_unit: "CM",
      desired_weight: 72,
      weight_units: "KG",
      birth_date: Date.parse("1985-03-01T00:00:00Z") * 1000,
      birth_date_utc: 0,
      gender: null,
    },
    Date.now(),
  );
  const user = await db
    .selectFrom("users")
    .select("id")
    .where("account_id", "=", name)
    .executeTakeFirstOrThrow();
  await insertWeights(
    db,
    user.id,
    dates.map((dateMs, i) => ({
      // One decimal, as people enter them.
      value: Math.round((78 + 6 * Math.sin(i / 40) + (i % 7) / 10) * 10) / 10,
      unit: "KG",
      date: dateMs * 1000,
      dateUtc: false,
    })),
  );
  return token!;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "rv-bench-server-"));
  const url = process.env.BENCH_DATABASE_URL ?? `sqlite:${join(folder, "bench.sqlite")}`;
  const { db } = await openDatabase(url);
  const now = Date.now();
  const minute = (ms: number) => Math.floor(ms / 60_000) * 60_000;

  const history: Record<number, string> = {};
  for (const size of HISTORY_SIZES) {
    // One weight about every eight hours, back from now.
    const dates = Array.from({ length: size }, (_, i) => minute(now - (size - i) * 8 * 3_600_000));
    history[size] = await seedUser(db, `history-${size}`, dates);
  }
  const monthDates = Array.from({ length: 2 * MONTH_WEIGHTS }, (_, i) =>
    minute(now - (2 * MONTH_WEIGHTS - i) * ((30 * DAY_MS) / MONTH_WEIGHTS) + 60_000),
  );
  const month = await seedUser(db, "month", monthDates);

  const app = await buildApp({
    db,
    settings: {
      signIn: "local",
      timeZone: "Europe/Madrid",
      corsOrigins: [],
      staticDir: join(folder, "no-build"),
    },
  });
  app.get("/bench/bare", () => ({ status: "ok", value: 1 }));
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;

  // Peak RSS since the last "rss" message, sampled often enough to catch a burst.
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  process.on("message", (message: unknown) => {
    if (message === "rss") {
      const rss = process.memoryUsage().rss;
      process.send?.({ peak: Math.max(peak, rss), now: rss });
      peak = rss;
    } else if (message === "stop") {
      clearInterval(sampler);
      void app
        .close()
        .then(() => db.destroy())
        .finally(() => {
          rmSync(folder, { recursive: true, force: true });
          process.exit(0);
        });
    }
  });
  const ready: Ready = { url: `http://127.0.0.1:${port}`, history, month, now };
  process.send?.(ready);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
