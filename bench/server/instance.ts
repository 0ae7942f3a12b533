// The server under measurement, started twice by bench/server/run.ts: first to seed a fresh
// SQLite file (or BENCH_DATABASE_URL) with one user per history size, then, in a process of its
// own so that the seeding's memory does not count, to serve the real app over it with a bare
// route that answers a fixed small JSON as the reference. It answers over IPC.

import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { buildApp } from "../../server/app";
import { openDatabase, type Db } from "../../server/db/connection";
import { createUser } from "../../server/db/usersRepository";
import { insertWeights } from "../../server/db/weightsRepository";
import {
  DAY_MS,
  HISTORY_SIZES,
  historyDates,
  MONTH_WEIGHTS,
  type Ready,
  type Seeded,
} from "./shared";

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

async function seed(url: string): Promise<void> {
  const { db } = await openDatabase(url);
  const now = Date.now();
  const minute = (ms: number) => Math.floor(ms / 60_000) * 60_000;
  const history: Record<number, string> = {};
  for (const size of HISTORY_SIZES) {
    history[size] = await seedUser(db, `history-${size}`, historyDates(size, now));
  }
  const monthDates = Array.from({ length: 2 * MONTH_WEIGHTS }, (_, i) =>
    minute(now - (2 * MONTH_WEIGHTS - i) * ((30 * DAY_MS) / MONTH_WEIGHTS) + 60_000),
  );
  const month = await seedUser(db, "month", monthDates);
  await db.destroy();
  const seeded: Seeded = { history, month, now };
  process.send?.(seeded, () => process.exit(0));
}

async function serve(url: string, folder: string): Promise<void> {
  const { db, dialect } = await openDatabase(url);
  const app = await buildApp({
    db,
    dialect,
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
      const { rss, heapTotal } = process.memoryUsage();
      process.send?.({ peak: Math.max(peak, rss), now: rss, heapTotal });
      peak = rss;
    } else if (message === "stop") {
      clearInterval(sampler);
      void app
        .close()
        .then(() => db.destroy())
        .finally(() => process.exit(0));
    }
  });
  const ready: Ready = { url: `http://127.0.0.1:${port}` };
  process.send?.(ready);
}

async function main(): Promise<void> {
  const folder = process.env.BENCH_FOLDER!;
  const url = process.env.BENCH_DATABASE_URL ?? `sqlite:${join(folder, "bench.sqlite")}`;
  await (process.env.BENCH_STEP === "seed" ? seed(url) : serve(url, folder));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
