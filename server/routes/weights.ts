// The signed-in user's weights, with the computed blocks the app draws: one module per route,
// sharing the cache of each user's list.

import { sweepWeightRecords } from "../db/weightsRepository";
import type { Api, RouteContext } from "./context";
import { HistoryCache } from "./historyCache";
import { addRoute } from "./weights/add";
import { deleteRoute } from "./weights/delete";
import { importRoute } from "./weights/import";
import { listRoute } from "./weights/list";

/** How often old changes and idempotency keys are swept. */
const SWEEP_MS = 5 * 60_000;

export function weightsRoutes(app: Api, context: RouteContext): void {
  const sweep = setInterval(() => {
    sweepWeightRecords(context.db, context.now()).catch((error: unknown) =>
      app.log.warn({ err: error }, "sweeping old weight changes failed"),
    );
  }, SWEEP_MS).unref();
  app.addHook("onClose", () => clearInterval(sweep));
  const weights = {
    ...context,
    histories: new HistoryCache(context.db, context.timeZone, context.weightsCacheBytes),
  };
  listRoute(app, weights);
  addRoute(app, weights);
  deleteRoute(app, weights);
  importRoute(app, weights);
}
