// DELETE /weights/delete: one of the caller's weights, by the id the app sees.

import { signedInUser } from "../../auth/authenticate";
import { deleteWeight } from "../../db/weightsRepository";
import { notFound } from "../../httpError";
import { perUserWriteLimit, type Api } from "../context";
import { weightJson } from "../present";
import { errorResponses, imcInfo as imcInfoSchema, weightEntry, weightId } from "../schemas";
import { summaryImc, type WeightsContext } from "./shared";

/**
 * Registers the delete route. The row goes first, then the cached list is told, and the answer is
 * built from what deleteWeight returned.
 */
export function deleteRoute(app: Api, { db, timeZone, limits, histories }: WeightsContext): void {
  app.delete(
    "/weights/delete",
    {
      config: { rateLimit: perUserWriteLimit(limits) },
      schema: {
        querystring: { type: "object", required: ["id"], properties: { id: weightId } },
        response: {
          200: {
            type: "object",
            properties: {
              deleted_weight: weightEntry,
              status: { type: "string" },
              imc_info: imcInfoSchema,
            },
            required: ["deleted_weight", "status", "imc_info"],
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const user = signedInUser(request);
      // The user's id is part of the lookup because short ids repeat between users: "1" may exist
      // for many of them.
      const deleted = await deleteWeight(db, user.id, request.query.id);
      if (deleted === undefined) throw notFound("No such weight");
      // Reached only when a row was deleted, so an unknown id leaves the cached list alone.
      histories.deleted(user.id, deleted);
      // The summary covers the weights that are left, so the BMI is null after the last one.
      return {
        deleted_weight: weightJson(deleted.row, timeZone),
        status: "SUCCESS",
        imc_info: summaryImc(user, deleted.summary),
      };
    },
  );
}
