// The signed-in user's profile.

import type { FastifyInstance } from "fastify";
import { authenticate, signedInUser } from "../auth/authenticate";
import { updateUser, type UserChanges } from "../db/usersRepository";
import type { RouteContext } from "./context";
import { userJson } from "./present";
import { errorResponses, nonBlankText, userProfile, weightValue } from "./schemas";

interface UpdateBody {
  name?: string;
  last_name?: string;
  "height.value"?: number;
  "height.unit"?: "CM" | "FT";
  desired_weight?: number;
  weight_units?: "KG" | "LB";
}

const updateBody = {
  type: "object",
  additionalProperties: false,
  properties: {
    name: nonBlankText,
    last_name: nonBlankText,
    "height.value": { type: "number", exclusiveMinimum: 0 },
    "height.unit": { enum: ["CM", "FT"] },
    desired_weight: weightValue,
    weight_units: { enum: ["KG", "LB"] },
  },
} as const;

export function usersRoutes(app: FastifyInstance, { db, timeZone }: RouteContext): void {
  // The session is checked before the body is read, so strangers learn nothing from validation.
  const onRequest = authenticate(db);

  app.get(
    "/users/get",
    { onRequest, schema: { response: { 200: userProfile, ...errorResponses } } },
    (request, reply) => reply.send(userJson(signedInUser(request), timeZone)),
  );

  app.put<{ Body: UpdateBody }>(
    "/users/update",
    {
      onRequest,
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
      const changes: UserChanges = {};
      if (body.name !== undefined) changes.name = body.name;
      if (body.last_name !== undefined) changes.last_name = body.last_name;
      if (body["height.value"] !== undefined) changes.height_value = body["height.value"];
      if (body["height.unit"] !== undefined) changes.height_unit = body["height.unit"];
      if (body.desired_weight !== undefined) changes.desired_weight = body.desired_weight;
      if (body.weight_units !== undefined) changes.weight_units = body.weight_units;
      const user = await updateUser(db, signedInUser(request).id, changes);
      return { user: userJson(user, timeZone) };
    },
  );
}
