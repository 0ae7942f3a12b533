// Account check and registration. The "token" header carries the sign-in account id, the
// "X-Sign-In-Proof" header the provider's proof of it.

import type { FastifyRequest } from "fastify";
import { tokenHeader } from "../auth/authenticate";
import { signInAccount } from "../auth/signInAccount";
import {
  createSession,
  createUser,
  findUserByAccount,
  findUserBySession,
} from "../db/usersRepository";
import { checkHeight, checkWeight, plausibleDate } from "../domain/plausible";
import { HttpError, badRequest } from "../httpError";
import type { Api, RouteContext } from "./context";
import { TEXT_LIMITS } from "../../src/data/plausibleRanges";
import {
  authCheckResponse,
  dateText,
  errorResponses,
  heightValue,
  lineText,
  nonBlankText,
  weightValue,
} from "./schemas";

const registerBody = {
  type: "object",
  additionalProperties: false,
  required: ["name", "last_name", "height", "email", "birth_date"],
  properties: {
    name: nonBlankText(TEXT_LIMITS.name),
    last_name: nonBlankText(TEXT_LIMITS.last_name),
    height: {
      type: "object",
      additionalProperties: false,
      required: ["value", "unit"],
      properties: { value: heightValue, unit: { enum: ["CM", "FT"] } },
    },
    email: lineText(TEXT_LIMITS.email),
    birth_date: dateText,
    desired_weight: weightValue,
    weight_units: { enum: ["KG", "LB"] },
    gender: lineText(TEXT_LIMITS.gender),
  },
} as const;

function accountIdOf(headers: FastifyRequest["headers"]): string {
  const token = tokenHeader(headers);
  if (token === undefined) throw badRequest('The "token" header must hold the account id');
  return token;
}

export function authRoutes(
  app: Api,
  { db, timeZone, signIn, signInRateLimit, now }: RouteContext,
): void {
  // Each sign-in may cost a call to a provider: a budget per client address.
  const config = { rateLimit: { max: signInRateLimit, timeWindow: "1 minute" } };

  app.get(
    "/auth/check",
    {
      config,
      schema: {
        querystring: {
          type: "object",
          required: ["email"],
          properties: { email: lineText(TEXT_LIMITS.email) },
        },
        response: { 200: authCheckResponse, ...errorResponses },
      },
    },
    async (request) => {
      const accountId = accountIdOf(request.headers);
      // The app sends its stored session token instead of the account id when it holds one;
      // a live session proves itself, anything else needs the provider's proof.
      const user =
        (await findUserBySession(db, accountId)) ??
        (await findUserByAccount(db, await signInAccount(request, accountId, signIn)));
      if (user === undefined) return { auth_token: null, exists: false };
      return { auth_token: await createSession(db, user.id), exists: true };
    },
  );

  app.post(
    "/auth/register",
    {
      config,
      schema: {
        body: registerBody,
        response: { 200: authCheckResponse, ...errorResponses },
      },
    },
    async (request) => {
      const accountId = accountIdOf(request.headers);
      const account = await signInAccount(request, accountId, signIn);
      const body = request.body;
      const birthDate = plausibleDate("body/birth_date", body.birth_date, timeZone, now());
      checkHeight("body/height/value", body.height.value, body.height.unit);
      const weightUnits = body.weight_units ?? "KG";
      if (body.desired_weight !== undefined)
        checkWeight("body/desired_weight", body.desired_weight, weightUnits);
      if ((await findUserBySession(db, accountId)) !== undefined) {
        throw new HttpError(409, "This account already has a user");
      }
      const token = await createUser(db, account, {
        name: body.name,
        last_name: body.last_name,
        email: body.email,
        height_value: body.height.value,
        height_unit: body.height.unit,
        desired_weight: body.desired_weight ?? null,
        weight_units: weightUnits,
        birth_date: birthDate.micros,
        birth_date_utc: birthDate.isUtc ? 1 : 0,
        gender: body.gender ?? null,
      });
      if (token === undefined) throw new HttpError(409, "This account already has a user");
      return { auth_token: token, exists: true };
    },
  );
}
