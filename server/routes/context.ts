// What every route plugin is given.

import type { Db } from "../db/connection";

export interface RouteContext {
  db: Db;
  timeZone: string;
  /** Current time in milliseconds since the epoch; replaceable in tests. */
  now: () => number;
}
