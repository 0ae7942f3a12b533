// The signed-in user's profile.

import { signedInUser } from "../auth/authenticate";
import { deleteUser, updateUser, type UserChanges } from "../db/usersRepository";
import { allWeights, publicWeightId } from "../db/weightsRepository";
import { formatDateWithOffset } from "../domain/dates";
import { checkHeight, checkWeight } from "../domain/plausible";
import { weightsBundle } from "../domain/weightsFhir";
import { writeWeightsCsv } from "../domain/weightsCsv";
import {
  ACCOUNT_DATA_RATE_LIMIT,
  perUserLimit,
  perUserWriteLimit,
  type Api,
  type RouteContext,
} from "./context";
import { userJson, weightJson } from "./present";
import { TEXT_LIMITS } from "../../src/data/plausibleRanges";
import { convertedForForm } from "../../src/data/weightUnits";
import {
  errorResponses,
  heightValue,
  nonBlankText,
  userProfile,
  weightEntry,
  weightValue,
} from "./schemas";

/**
 * Height is sent as two flat keys with a dot in their names, not as a nested object. No key is
 * required, so the app can send just what changed, and an unknown key is not allowed.
 */
const updateBody = {
  type: "object",
  additionalProperties: false,
  properties: {
    name: nonBlankText(TEXT_LIMITS.name),
    last_name: nonBlankText(TEXT_LIMITS.last_name),
    "height.value": heightValue,
    "height.unit": { enum: ["CM", "FT"] },
    desired_weight: weightValue,
    weight_units: { enum: ["KG", "LB"] },
    show_trend: { type: "boolean" },
    theme: { enum: ["LIGHT", "DARK", "AUTO"] },
  },
} as const;

export function usersRoutes(app: Api, { db, timeZone, limits, now }: RouteContext): void {
  // The user is already on the request once the session check has passed, so this handler does no
  // database query of its own.
  app.get(
    "/users/get",
    { schema: { response: { 200: userProfile, ...errorResponses } } },
    (request, reply) => reply.send(userJson(signedInUser(request), timeZone)),
  );

  app.put(
    "/users/update",
    {
      config: { rateLimit: perUserWriteLimit(limits) },
      schema: {
        body: updateBody,
        response: {
          200: { type: "object", properties: { user: userProfile }, required: ["user"] },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const body = request.body;
      // Only keys that were sent are copied, so the others stay out of the update and keep their
      // stored values.
      const changes: UserChanges = {};
      if (body.name !== undefined) changes.name = body.name;
      if (body.last_name !== undefined) changes.last_name = body.last_name;
      if (body["height.value"] !== undefined) changes.height_value = body["height.value"];
      if (body["height.unit"] !== undefined) changes.height_unit = body["height.unit"];
      if (body.desired_weight !== undefined) changes.desired_weight = body.desired_weight;
      if (body.weight_units !== undefined) changes.weight_units = body.weight_units;
      // The flag is stored as 1 or 0, not as a boolean.
      if (body.show_trend !== undefined) changes.show_trend = body.show_trend ? 1 : 0;
      if (body.theme !== undefined) changes.theme = body.theme;
      const current = signedInUser(request);
      // A new unit alone keeps the desired weight the person set, written in the new unit.
      if (
        changes.weight_units !== undefined &&
        changes.desired_weight === undefined &&
        current.desired_weight !== null
      ) {
        // Without this, a stored 70 with a change from KG to LB would be read as 70 lb, about 31.8
        // kg. A desired weight sent in the same request is taken as already being in the new unit
        // and is not converted.
        changes.desired_weight = convertedForForm(
          current.desired_weight,
          current.weight_units,
          changes.weight_units,
        );
      }
      // The stored height or weight may be read in a unit chosen now: check what will be kept.
      if (changes.height_value !== undefined || changes.height_unit !== undefined) {
        // Stored values fill in for whatever was not sent: with 170 CM stored, sending just the
        // unit FT checks 170 FT. The result is not used, so a refusal has to be a throw, and it
        // must come before updateUser writes.
        checkHeight(
          "body/height.value",
          changes.height_value ?? current.height_value,
          changes.height_unit ?? current.height_unit,
        );
      }
      // Picks the sent or converted weight first, then the stored one; null means that no goal is
      // set and there is nothing to check.
      const desired = changes.desired_weight ?? current.desired_weight;
      // When neither weight nor unit changes, the check is skipped, so a mere change of name
      // cannot be refused because of an older stored weight.
      if (
        desired !== null &&
        (changes.desired_weight !== undefined || changes.weight_units !== undefined)
      ) {
        checkWeight("body/desired_weight", desired, changes.weight_units ?? current.weight_units);
      }
      // The answer is built from the row updateUser returns, because `current` still holds the
      // values from before the change.
      const user = await updateUser(db, current.id, changes);
      return { user: userJson(user, timeZone) };
    },
  );

  app.get(
    "/users/export",
    {
      config: { rateLimit: perUserLimit(ACCOUNT_DATA_RATE_LIMIT) },
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: { format: { enum: ["csv", "json", "fhir"] } },
        },
        response: {
          200: {
            type: "object",
            properties: { user: userProfile, weights: { type: "array", items: weightEntry } },
            required: ["user", "weights"],
          },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const weights = await allWeights(db, user.id);
      // The JSON form is the one described by the 200 schema, so it is returned plainly. The other
      // two set a serializer of their own. With no format given, the request falls through to CSV.
      if (request.query.format === "json") {
        return {
          user: userJson(user, timeZone),
          weights: weights.map((w) => weightJson(w, timeZone)),
        };
      }
      // Each date keeps its form: UTC with "Z", local as the wall-clock time with its offset.
      const dateOf = (w: (typeof weights)[number]) =>
        formatDateWithOffset({ micros: w.date, isUtc: w.date_utc === 1 }, timeZone);
      if (request.query.format === "fhir") {
        // The time comes from the injected `now`, so a test can fix it.
        const bundle = weightsBundle(
          weights.map((w) => ({
            id: publicWeightId(w.id),
            value: w.value,
            unit: w.unit,
            effectiveDateTime: dateOf(w),
          })),
          new Date(now()).toISOString(),
        );
        // The bundle does not have the shape of the 200 schema, with its required `user` and
        // `weights`, so a plain JSON.stringify replaces the schema's serializer. "no-store" keeps
        // this personal data out of HTTP caches.
        return reply
          .type("application/fhir+json; charset=utf-8")
          .header("content-disposition", 'attachment; filename="pesos.fhir.json"')
          .header("cache-control", "no-store")
          .serializer((payload: unknown) => JSON.stringify(payload))
          .send(bundle);
      }
      const csv = writeWeightsCsv(
        weights.map((w) => ({ fecha: dateOf(w), peso: String(w.value), unidad: w.unit })),
      );
      // The text is already complete, so the serializer passes it on unchanged; JSON serialization
      // would wrap it in quotes and escape its line breaks.
      return reply
        .type("text/csv; charset=utf-8")
        .header("content-disposition", 'attachment; filename="pesos.csv"')
        .header("cache-control", "no-store")
        .serializer((payload: unknown) => payload as string)
        .send(csv);
    },
  );

  app.delete(
    "/users",
    {
      config: { rateLimit: perUserLimit(ACCOUNT_DATA_RATE_LIMIT) },
      schema: { response: { 204: { type: "null" }, ...errorResponses } },
    },
    async (request, reply) => {
      // The id comes from the session and not from the request, so a user can delete no account
      // but their own.
      await deleteUser(db, signedInUser(request).id);
      return reply.code(204).send(null);
    },
  );
}
