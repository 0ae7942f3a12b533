// Weight entries, always scoped to one user; dates as microseconds since the epoch.
//
// A weight's id as the app sees it is short: the user's own running number of the weight, in
// base 36 ("1", "2", … "7ps"), which says nothing to anyone else and compresses well in a long
// history. Stored ids stay unique across users as "<user id>.<number>". Weights made before
// had random 24-hex-digit ids, stored and shown as they are; both forms are accepted.

import { randomBytes } from "node:crypto";
import { CompiledQuery, sql, type Expression, type Selectable } from "kysely";
import { HttpError } from "../httpError";
import { isPostgres, type Db } from "./connection";
import { gathered } from "./gathered";
import { preparedText } from "./preparedStatements";
import {
  WEIGHT_CHANGE_COLUMNS,
  type IdempotencyKeysTable,
  type WeightChange,
  type WeightsTable,
} from "./schema";
import type { UserRow } from "./usersRepository";

export type WeightRow = Selectable<WeightsTable>;
/** What the answers show of a weight. */
export type WeightView = Pick<WeightRow, "id" | "value" | "unit" | "date" | "date_utc">;

const VIEW_COLUMNS = ["id", "value", "unit", "date", "date_utc"] as const;

export interface NewWeight {
  value: number;
  unit: string;
  date: number;
  dateUtc: boolean;
}

/** The id the app sees: the number after the user's prefix, or an old id as it is. */
export function publicWeightId(storedId: string): string {
  const dot = storedId.indexOf(".");
  return dot < 0 ? storedId : storedId.slice(dot + 1);
}

/** The summary of a user's weights that the user row keeps, written with every change. */
export type WeightsSummary = Pick<
  UserRow,
  "weights_count" | "oldest_date" | "newest_value" | "newest_unit" | "newest_date"
>;

const SUMMARY_COLUMNS = [
  "weights_count",
  "oldest_date",
  "newest_value",
  "newest_unit",
  "newest_date",
] as const;

/** A weight as the history holds it: what the answers show, and its place among equal dates. */
export type HeldWeight = WeightView & { created_at: number };

/** A new random version of a user's weights: 53 bits, so a number on both databases. */
export function newWeightsVersion(): number {
  return Number(randomBytes(8).readBigUInt64BE() >> 11n);
}

/**
 * The query of `weightsFrom`: the user's version of their weights, and their weights from the
 * newest one dated at or before `floorMicros` on (all of them when none is that old), in one
 * statement, so the list is exactly the one of that version. A user without such weights
 * gives one row with no weight.
 */
export function historyQuery(db: Db, userId: string, floorMicros: number) {
  const start = db
    .selectFrom("weights")
    .select((eb) => eb.fn.coalesce(eb.fn.max("date"), eb.val(floorMicros)).as("start"))
    .where("user_id", "=", userId)
    .where("date", "<=", floorMicros);
  return db
    .selectFrom("users")
    .leftJoin("weights", (join) =>
      join.onRef("weights.user_id", "=", "users.id").on("weights.date", ">=", start),
    )
    .select([
      "users.weights_version",
      "weights.id",
      "weights.value",
      "weights.unit",
      "weights.date",
      "weights.date_utc",
      "weights.created_at",
    ])
    .where("users.id", "=", userId)
    .orderBy("weights.date")
    .orderBy("weights.created_at");
}

export interface WeightsRead {
  version: number;
  weights: HeldWeight[];
  /**
   * True when these are all of the user's weights; else the first one is the newest dated at or
   * before the floor and older ones may exist.
   */
  complete: boolean;
}

/** See `historyQuery`; undefined when the user is gone. */
export async function weightsFrom(
  db: Db,
  userId: string,
  floorMicros: number,
): Promise<WeightsRead | undefined> {
  const rows = await historyQuery(db, userId, floorMicros).execute();
  const first = rows[0];
  if (first === undefined) return undefined;
  const weights: HeldWeight[] = [];
  for (const row of rows) {
    if (row.id === null) continue;
    weights.push({
      id: row.id,
      value: row.value!,
      unit: row.unit!,
      date: row.date!,
      date_utc: row.date_utc!,
      created_at: row.created_at!,
    });
  }
  return {
    version: Number(first.weights_version),
    weights,
    complete: weights.length === 0 || weights[0]!.date > floorMicros,
  };
}

/** One user's weights dated at or after the instant, oldest first. */
export async function weightsSince(
  db: Db,
  userId: string,
  sinceMicros: number,
): Promise<WeightView[]> {
  return db
    .selectFrom("weights")
    .select(VIEW_COLUMNS)
    .where("user_id", "=", userId)
    .where("date", ">=", sinceMicros)
    .orderBy("date")
    .orderBy("created_at")
    .execute();
}

export type { WeightChange } from "./schema";

/** The query of `changesAfter`, exported for its plan's test. */
export function changesQuery(
  db: Db,
  userId: string | Expression<string>,
  version: number | Expression<number>,
) {
  const first = db
    .selectFrom("weight_changes")
    .select((eb) => eb.fn.min("id").as("first"))
    .where("user_id", "=", userId)
    .where("previous_version", "=", version);
  return db
    .selectFrom("weight_changes")
    .select(WEIGHT_CHANGE_COLUMNS)
    .where("user_id", "=", userId)
    .where("id", ">=", first)
    .orderBy("id");
}

/** The two statements of `changesAfter`: one user's changes, and several users' in one go. */
function compiledChanges(db: Db) {
  const one = changesQuery(db, USER_SLOT, VERSION_SLOT).compile();
  if (one.parameters.some((value) => value !== USER_SLOT && value !== VERSION_SLOT))
    throw new Error("Unexpected changes query parameters");
  // Each (user, version) asked for is looked up on its own, by the indexes the one-user query
  // uses; its position orders the answer.
  const several = db
    .selectFrom(
      sql<{
        user_id: string;
        version: number;
        at: number;
      }>`unnest(${sql.val([])}::text[], ${sql.val([])}::bigint[]) with ordinality`.as<"wanted">(
        sql`wanted(user_id, version, at)`,
      ),
    )
    .crossJoinLateral((eb) =>
      changesQuery(db, eb.ref("wanted.user_id"), eb.ref("wanted.version")).select("id").as("found"),
    )
    .selectAll("found")
    .select("wanted.at")
    .orderBy("wanted.at")
    .orderBy("found.id")
    .compile();
  if (several.parameters.length !== 2) throw new Error("Unexpected changes query parameters");
  preparedText(one.sql);
  preparedText(several.sql);
  return { one, several };
}

type ChangesQueries = ReturnType<typeof compiledChanges>;

// Placeholders the query is built with once, replaced by each call's values.
const USER_SLOT = "\u0000user";
const VERSION_SLOT = Number.MIN_SAFE_INTEGER;

// Every instance but the writer runs this after each add of a user it holds: its SQL is built
// once per database handle and prepared once per PostgreSQL connection, like the session check.
const compiledChangesQueries = new WeakMap<Db, ChangesQueries>();

function changesQueries(db: Db): ChangesQueries {
  let compiled = compiledChangesQueries.get(db);
  if (compiled === undefined) {
    compiled = compiledChanges(db);
    compiledChangesQueries.set(db, compiled);
  }
  return compiled;
}

interface ChangesAsked {
  userId: string;
  version: number;
}

async function oneUsersChanges(db: Db, { userId, version }: ChangesAsked): Promise<WeightChange[]> {
  const { one } = changesQueries(db);
  const query: typeof one = {
    ...one,
    parameters: one.parameters.map((value) => (value === USER_SLOT ? userId : version)),
  };
  const { rows } = await db.executeQuery(query);
  return rows;
}

async function severalUsersChanges(db: Db, asked: ChangesAsked[]): Promise<WeightChange[][]> {
  const { several } = changesQueries(db);
  const query: typeof several = {
    ...several,
    parameters: [asked.map((one) => one.userId), asked.map((one) => one.version)],
  };
  const { rows } = await db.executeQuery(query);
  const answers = asked.map((): WeightChange[] => []);
  for (const { at, id: _id, ...change } of rows) answers[Number(at) - 1]!.push(change);
  return answers;
}

// Instances catch up with the users of the requests that arrived together in one query.
const gatheredChanges = gathered(
  oneUsersChanges,
  severalUsersChanges,
  ({ userId, version }) => `${version} ${userId}`,
);

/**
 * The changes of the user's weights from the one made over `version` on, in the order written;
 * empty when no change was made over it (a version read before a restore, or swept).
 */
export function changesAfter(db: Db, userId: string, version: number): Promise<WeightChange[]> {
  return gatheredChanges(db, { userId, version });
}

/** Changes are kept this long: an instance that has not seen a user for longer reads anew. */
export const WEIGHT_CHANGES_KEPT_MS = 15 * 60_000;

/** Deletes changes and idempotency keys past their time; run on a timer, not per write. */
export async function sweepWeightRecords(db: Db, nowMs: number): Promise<void> {
  await db
    .deleteFrom("weight_changes")
    .where("changed_at", "<", (nowMs - WEIGHT_CHANGES_KEPT_MS) * 1000)
    .execute();
  await db
    .deleteFrom("idempotency_keys")
    .where("created_at", "<", (nowMs - IDEMPOTENCY_KEY_MS) * 1000)
    .execute();
}

export async function newestWeight(
  db: Db,
  userId: string,
  atOrBeforeMicros?: number,
): Promise<WeightView | undefined> {
  let query = db.selectFrom("weights").select(VIEW_COLUMNS).where("user_id", "=", userId);
  if (atOrBeforeMicros !== undefined) query = query.where("date", "<=", atOrBeforeMicros);
  return query.orderBy("date", "desc").orderBy("created_at", "desc").limit(1).executeTakeFirst();
}

export async function oldestWeight(db: Db, userId: string): Promise<WeightView | undefined> {
  return db
    .selectFrom("weights")
    .select(VIEW_COLUMNS)
    .where("user_id", "=", userId)
    .orderBy("date")
    .orderBy("created_at")
    .limit(1)
    .executeTakeFirst();
}

function storedId(userId: string, number: number): string {
  return `${userId}.${number.toString(36)}`;
}

/** The user row, locked until the transaction ends (PostgreSQL; SQLite runs one at a time). */
async function lockedUser(trx: Db, userId: string) {
  return trx
    .selectFrom("users")
    .select(["weights_version", "weight_seq", "weights_count"])
    .where("id", "=", userId)
    .$if(isPostgres(trx), (query) => query.forUpdate())
    .executeTakeFirst();
}

/**
 * Moves the user row past a change of many weights: the count by `added`, the oldest and the
 * newest weight read again, a new version, and a change saying "read the list anew".
 */
async function resetSummary(
  trx: Db,
  userId: string,
  previousVersion: number,
  added: number,
  seqAdded: number,
): Promise<number> {
  const version = newWeightsVersion();
  const newest = trx
    .selectFrom("weights")
    .where("user_id", "=", userId)
    .orderBy("date", "desc")
    .orderBy("created_at", "desc")
    .limit(1);
  await trx
    .updateTable("users")
    .set((eb) => ({
      weights_count: eb("weights_count", "+", added),
      weight_seq: eb("weight_seq", "+", seqAdded),
      weights_version: version,
      oldest_date: trx
        .selectFrom("weights")
        .select((w) => w.fn.min("date").as("d"))
        .where("user_id", "=", userId),
      newest_value: newest.select("value"),
      newest_unit: newest.select("unit"),
      newest_date: newest.select("date"),
    }))
    .where("id", "=", userId)
    .execute();
  await trx
    .insertInto("weight_changes")
    .values({
      user_id: userId,
      previous_version: previousVersion,
      version,
      kind: "reset",
      changed_at: Date.now() * 1000,
    })
    .execute();
  return version;
}

/** Stores the weights, in order, under the user's next numbers. */
export async function insertWeights(
  db: Db,
  userId: string,
  weights: readonly NewWeight[],
): Promise<WeightRow[]> {
  if (weights.length === 0) return [];
  // One transaction: the numbers and the rows commit together.
  return db.transaction().execute(async (trx) => {
    const user = await lockedUser(trx, userId);
    if (user === undefined) throw new Error("No such user");
    const first = Number(user.weight_seq) + 1;
    const rows = weights.map((weight, i) => newRow(userId, storedId(userId, first + i), weight));
    // Bounded statements: SQLite takes at most 32,766 parameters in one.
    for (let start = 0; start < rows.length; start += 1000)
      await trx
        .insertInto("weights")
        .values(rows.slice(start, start + 1000))
        .execute();
    await resetSummary(trx, userId, Number(user.weights_version), rows.length, rows.length);
    return rows;
  });
}

function newRow(userId: string, id: string, weight: NewWeight): WeightRow {
  return {
    id,
    user_id: userId,
    value: weight.value,
    unit: weight.unit,
    date: weight.date,
    date_utc: weight.dateUtc ? 1 : 0,
    created_at: Date.now() * 1000,
  };
}

/** A change of one weight, with the versions before and after it. */
export interface WeightWritten {
  row: WeightRow;
  previousVersion: number;
  version: number;
}

/**
 * A request counted against a per-user limit in the add's own statement (PostgreSQL): the rate
 * limit's row and window, as the rate-limit store keeps them.
 */
export interface RequestCount {
  /** The rate-limit store's key of the route and user. */
  key: string;
  max: number;
  nowMs: number;
  windowMs: number;
}

/** The request's count in its window, and when the window ends (ms since the epoch). */
export interface RequestsCounted {
  current: number;
  resetAt: number;
}

export type AddOutcome = (
  | ({ kind: "added"; summary: WeightsSummary } & WeightWritten)
  /** The key was used before: the weight that add made, nothing added now. */
  | { kind: "repeated"; row: WeightRow; summary: WeightsSummary }
  | { kind: "full" }
  /** The user was deleted meanwhile. */
  | { kind: "gone" }
  /** Past the limit of requests: nothing was written. */
  | { kind: "limited" }
) & {
  /** Set when the add's statement counted the request (`count` given, on PostgreSQL). */
  requests?: RequestsCounted;
};

/** How long an add's key is remembered: far longer than any retry. */
export const IDEMPOTENCY_KEY_MS = 7 * 86_400_000;

/** The user row as an add sees it: which version it would change, and what it holds. */
export type AddBase = Pick<UserRow, "id" | "weights_version" | "weight_seq">;

function keyedRow(
  userId: string,
  found: Omit<Selectable<IdempotencyKeysTable>, "user_id">,
): WeightRow {
  const { weight_id, key: _key, ...row } = found;
  return { ...row, id: weight_id, user_id: userId };
}

/** What the user row becomes with one more weight; the other columns keep their values. */
function summaryWithOne(weight: WeightRow) {
  const isNewest = sql<boolean>`newest_date is null or newest_date <= ${weight.date}`;
  return {
    weights_count: sql<number>`weights_count + 1`,
    oldest_date: sql<number>`case when oldest_date is null or oldest_date > ${weight.date}
      then ${weight.date} else oldest_date end`,
    newest_value: sql<number>`case when ${isNewest} then ${weight.value} else newest_value end`,
    newest_unit: sql<string>`case when ${isNewest} then ${weight.unit} else newest_unit end`,
    newest_date: sql<number>`case when ${isNewest} then ${weight.date} else newest_date end`,
  };
}

function changeOf(userId: string, written: WeightWritten, kind: "add" | "delete") {
  const { row } = written;
  return {
    user_id: userId,
    previous_version: written.previousVersion,
    version: written.version,
    kind,
    weight_id: row.id,
    value: row.value,
    unit: row.unit,
    date: row.date,
    date_utc: row.date_utc,
    created_at: row.created_at,
    changed_at: Date.now() * 1000,
  };
}

function keyOf(key: string, row: WeightRow) {
  return {
    user_id: row.user_id,
    key,
    weight_id: row.id,
    value: row.value,
    unit: row.unit,
    date: row.date,
    date_utc: row.date_utc,
    created_at: row.created_at,
  };
}

/**
 * The user row moved past one more weight, only if it still holds the version the add read,
 * the cap leaves room and the key is unused (the lock on the row orders racing writers).
 */
function movedUser(
  db: Db,
  userId: string,
  written: WeightWritten,
  maxWeights: number,
  key: string | undefined,
) {
  return db
    .updateTable("users")
    .set({
      ...summaryWithOne(written.row),
      weight_seq: sql<number>`weight_seq + 1`,
      weights_version: written.version,
    })
    .where("id", "=", userId)
    .where("weights_version", "=", written.previousVersion)
    .where("weights_count", "<", maxWeights)
    .$if(key !== undefined, (query) =>
      query.where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom("idempotency_keys")
              .select("key")
              .where("user_id", "=", userId)
              .where("key", "=", key!),
          ),
        ),
      ),
    )
    .returning(SUMMARY_COLUMNS);
}

/**
 * The whole add on PostgreSQL, one statement (one round trip, atomic on its own). With a rate
 * limit's key ($13) the request is counted first, as the rate-limit store counts it (a new
 * window ending at $15 when the last one ended by $14, else one more); the user row then moves
 * only if the count is within the limit ($16), the row still holds the version the session
 * check read ($2), the cap leaves room ($4) and the key ($5, null for none) is unused. The
 * weight, the change and the key are written only if it moved. The same steps as `movedUser`
 * and the inserts of the SQLite add, written out once: building it with the query builder cost
 * about 0.4 ms of CPU per add, and one fixed text is prepared once per connection.
 */
const ADD_STATEMENT = preparedText(`
with counted as (
  insert into rate_limits (key, count, reset_at)
  select $13::text, 1, $15::bigint where $13::text is not null
  on conflict (key) do update set
    count = case when rate_limits.reset_at <= $14::bigint then 1 else rate_limits.count + 1 end,
    reset_at = case when rate_limits.reset_at <= $14::bigint then $15::bigint
      else rate_limits.reset_at end
  returning count, reset_at
), moved as (
  update users set
    weights_count = weights_count + 1,
    oldest_date = case when oldest_date is null or oldest_date > $9::bigint
      then $9::bigint else oldest_date end,
    newest_value = case when newest_date is null or newest_date <= $9::bigint
      then $7::double precision else newest_value end,
    newest_unit = case when newest_date is null or newest_date <= $9::bigint
      then $8::text else newest_unit end,
    newest_date = case when newest_date is null or newest_date <= $9::bigint
      then $9::bigint else newest_date end,
    weight_seq = weight_seq + 1,
    weights_version = $3::bigint
  where id = $1::text and weights_version = $2::bigint and weights_count < $4::bigint
    and not exists (
      select 1 from idempotency_keys where user_id = $1::text and key = $5::text)
    and ($13::text is null or (select count from counted) <= $16::bigint)
  returning weights_count, oldest_date, newest_value, newest_unit, newest_date
), weight as (
  insert into weights (id, user_id, value, unit, date, date_utc, created_at)
  select $6::text, $1::text, $7::double precision, $8::text, $9::bigint, $10::integer,
    $11::bigint
  from moved
), change as (
  insert into weight_changes (user_id, previous_version, version, kind, weight_id, value, unit,
    date, date_utc, created_at, changed_at)
  select $1::text, $2::bigint, $3::bigint, 'add', $6::text, $7::double precision, $8::text,
    $9::bigint, $10::integer, $11::bigint, $12::bigint
  from moved
), claimed as (
  insert into idempotency_keys (user_id, key, weight_id, value, unit, date, date_utc, created_at)
  select $1::text, $5::text, $6::text, $7::double precision, $8::text, $9::bigint,
    $10::integer, $11::bigint
  from moved where $5::text is not null
)
select counted.count as requests, counted.reset_at as requests_reset_at, moved.*
from (select) as one left join counted on true left join moved on true`);

interface AddStep {
  /** Undefined when the user row did not move; the caller finds out why. */
  summary: WeightsSummary | undefined;
  requests?: RequestsCounted;
}

type AddRow = { requests: number | null; requests_reset_at: number | null } & {
  [column in keyof WeightsSummary]: WeightsSummary[column] | null;
};

/** See ADD_STATEMENT. */
async function addInOneStatement(
  db: Db,
  base: AddBase,
  written: WeightWritten,
  maxWeights: number,
  key: string | undefined,
  count: RequestCount | undefined,
): Promise<AddStep> {
  const { row } = written;
  const { rows } = await db.executeQuery<AddRow>(
    CompiledQuery.raw(ADD_STATEMENT, [
      base.id,
      written.previousVersion,
      written.version,
      maxWeights,
      key ?? null,
      row.id,
      row.value,
      row.unit,
      row.date,
      row.date_utc,
      row.created_at,
      Date.now() * 1000,
      count?.key ?? null,
      count?.nowMs ?? null,
      count === undefined ? null : count.nowMs + count.windowMs,
      count?.max ?? null,
    ]),
  );
  const { requests, requests_reset_at, ...summary } = rows[0]!;
  return {
    summary: summary.weights_count === null ? undefined : (summary as WeightsSummary),
    ...(requests === null ? {} : { requests: { current: requests, resetAt: requests_reset_at! } }),
  };
}

/**
 * On SQLite the same steps run in one transaction; SQLite runs one at a time. Its rate limits
 * are counted in memory, never here.
 */
async function addInTransaction(
  db: Db,
  base: AddBase,
  written: WeightWritten,
  maxWeights: number,
  key: string | undefined,
): Promise<AddStep> {
  const { row } = written;
  const summary = await db.transaction().execute(async (trx) => {
    const moved = await movedUser(trx, base.id, written, maxWeights, key).executeTakeFirst();
    if (moved === undefined) return undefined;
    if (key !== undefined)
      await trx.insertInto("idempotency_keys").values(keyOf(key, row)).execute();
    await trx.insertInto("weights").values(row).execute();
    await trx
      .insertInto("weight_changes")
      .values(changeOf(base.id, written, "add"))
      .execute();
    return moved;
  });
  return { summary };
}

/** Why an add did not go through: the user row and the key's weight as they are now. */
async function addRefusal(db: Db, userId: string, key: string | undefined) {
  const user = await db
    .selectFrom("users")
    .select(["id", "weights_version", "weight_seq", ...SUMMARY_COLUMNS])
    .where("id", "=", userId)
    .executeTakeFirst();
  const keyed =
    user === undefined || key === undefined
      ? undefined
      : await db
          .selectFrom("idempotency_keys")
          .select(["key", "weight_id", "value", "unit", "date", "date_utc", "created_at"])
          .where("user_id", "=", userId)
          .where("key", "=", key)
          .executeTakeFirst();
  return { user, keyed };
}

/** Racing writes of one user's weights each make the others try again; this many at most. */
const ADD_ATTEMPTS = 50;

function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    ((error as { code?: unknown }).code === "23505" ||
      (error as { code?: unknown }).code === "SQLITE_CONSTRAINT_PRIMARYKEY")
  );
}

/**
 * Adds a weight unless the user already keeps `maxWeights`. With a key, the key and the weight
 * are written together, so a retry after a lost answer finds the first add's weight instead of
 * adding a second one (on any instance, and also when both race). The user row holds the count,
 * so the cap holds however many adds and imports race; a user deleted meanwhile gets nothing.
 */
export async function addWeight(
  db: Db,
  user: AddBase,
  weight: NewWeight,
  options: { maxWeights: number; key?: string | undefined; count?: RequestCount | undefined },
): Promise<AddOutcome> {
  const { key, maxWeights } = options;
  const postgres = isPostgres(db);
  // Counted once: by the first statement that commits.
  let count = postgres ? options.count : undefined;
  let requests: RequestsCounted | undefined;
  const counted = <T extends object>(outcome: T) =>
    requests === undefined ? outcome : { ...outcome, requests };
  let base = user;
  for (let attempt = 0; attempt < ADD_ATTEMPTS; attempt++) {
    const written: WeightWritten = {
      row: newRow(base.id, storedId(base.id, Number(base.weight_seq) + 1), weight),
      previousVersion: Number(base.weights_version),
      version: newWeightsVersion(),
    };
    let step: AddStep = { summary: undefined };
    try {
      step = postgres
        ? await addInOneStatement(db, base, written, maxWeights, key, count)
        : await addInTransaction(db, base, written, maxWeights, key);
    } catch (error) {
      // Another add of the same key got in first: found below.
      if (!isUniqueViolation(error)) throw error;
    }
    if (step.requests !== undefined) {
      requests = step.requests;
      if (requests.current > count!.max) return { kind: "limited", requests };
      count = undefined;
    }
    if (step.summary !== undefined)
      return counted({ kind: "added" as const, summary: step.summary, ...written });
    const { user: now, keyed } = await addRefusal(db, base.id, key);
    if (now === undefined) return counted({ kind: "gone" as const });
    if (keyed !== undefined)
      return counted({ kind: "repeated" as const, row: keyedRow(base.id, keyed), summary: now });
    if (Number(now.weights_version) === written.previousVersion)
      return counted({ kind: "full" as const });
    base = now;
  }
  throw new HttpError(503, "Too many changes of these weights at once, try again");
}

export type DeleteOutcome = WeightWritten & { summary: WeightsSummary };

/**
 * Deletes one of the user's weights by the id the app sees; undefined when the user has no
 * weight with that id (or no longer exists).
 */
export async function deleteWeight(
  db: Db,
  userId: string,
  id: string,
): Promise<DeleteOutcome | undefined> {
  return db.transaction().execute(async (trx) => {
    const user = await lockedUser(trx, userId);
    if (user === undefined) return undefined;
    // One statement, so of two racing deletes only one gets the row back. An old id is stored
    // as it is, a new one under the user's prefix; the user filter keeps either to its owner.
    const row = await trx
      .deleteFrom("weights")
      .where("id", "in", [id, `${userId}.${id}`])
      .where("user_id", "=", userId)
      .returningAll()
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const previousVersion = Number(user.weights_version);
    const version = await resetSummary(trx, userId, previousVersion, -1, 0);
    const written = { row, previousVersion, version };
    // The change just logged said "read anew"; a delete names its weight instead.
    await trx
      .updateTable("weight_changes")
      .set(changeOf(userId, written, "delete"))
      .where("user_id", "=", userId)
      .where("version", "=", version)
      .execute();
    const summary = await trx
      .selectFrom("users")
      .select(SUMMARY_COLUMNS)
      .where("id", "=", userId)
      .executeTakeFirstOrThrow();
    return { ...written, summary };
  });
}

/** The earliest instant a JavaScript Date holds, in microseconds. */
const EARLIEST_MICROS = -8.64e18;

/** Every weight of the user, oldest first. */
export async function allWeights(db: Db, userId: string): Promise<WeightView[]> {
  return weightsSince(db, userId, EARLIEST_MICROS);
}

export type ImportOutcome =
  | { ok: true; imported: number; skipped: number }
  | { ok: false; wouldHold: number }
  /** The user was deleted meanwhile. */
  | { ok: false; gone: true };

// Far below both dialects' limits on the values of one statement.
const INSERT_CHUNK = 500;

/**
 * Adds the weights in one transaction, skipping those whose date and value the user already
 * holds (or that the list repeats). Adds nothing when the user would then hold more than `cap`.
 * The user row is locked first, so racing imports and adds count one after another.
 */
export async function importWeights(
  db: Db,
  userId: string,
  weights: readonly NewWeight[],
  cap: number,
  nowMs: number,
): Promise<ImportOutcome> {
  return db.transaction().execute(async (trx): Promise<ImportOutcome> => {
    const user = await lockedUser(trx, userId);
    if (user === undefined) return { ok: false, gone: true };
    const held = await trx
      .selectFrom("weights")
      .select(["date", "value", "unit"])
      .where("user_id", "=", userId)
      .execute();
    // The same weight: the same instant, value and unit (70 KG and 70 LB are two weights).
    const seen = new Set(held.map((row) => `${row.date}|${row.value}|${row.unit}`));
    const fresh: WeightRow[] = [];
    for (const weight of weights) {
      const key = `${weight.date}|${weight.value}|${weight.unit}`;
      if (seen.has(key)) continue;
      seen.add(key);
      fresh.push({
        id: "",
        user_id: userId,
        value: weight.value,
        unit: weight.unit,
        date: weight.date,
        date_utc: weight.dateUtc ? 1 : 0,
        created_at: nowMs * 1000 + fresh.length,
      });
    }
    if (held.length + fresh.length > cap)
      return { ok: false, wouldHold: held.length + fresh.length };
    if (fresh.length === 0) return { ok: true, imported: 0, skipped: weights.length };
    const first = Number(user.weight_seq) + 1;
    fresh.forEach((row, i) => (row.id = storedId(userId, first + i)));
    for (let i = 0; i < fresh.length; i += INSERT_CHUNK) {
      await trx
        .insertInto("weights")
        .values(fresh.slice(i, i + INSERT_CHUNK))
        .execute();
    }
    await resetSummary(trx, userId, Number(user.weights_version), fresh.length, fresh.length);
    return { ok: true, imported: fresh.length, skipped: weights.length - fresh.length };
  });
}
