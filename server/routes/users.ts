// The signed-in user's profile.

import { signedInUser } from "../auth/authenticate";
import { updateUser, type UserChanges } from "../db/usersRepository";
import type { Api, RouteContext } from "./context";
import { userJson } from "./present";
import { errorResponses, nonBlankText, userProfile, weightValue } from "./schemas";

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

export function usersRoutes(app: Api, { db, timeZone }: RouteContext): void {
  app.get(
    "/users/get",
    { schema: { response: { 200: userProfile, ...errorResponses } } },
    (request, reply) => reply.send(userJson(signedInUser(request), timeZone)),
  );

  app.put(
    "/users/update",
    {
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
