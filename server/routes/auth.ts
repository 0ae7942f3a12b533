// Account check and registration. The "token" header carries the sign-in account id, the
// "X-Sign-In-Proof" header the provider's proof of it.

import type { FastifyRequest } from "fastify";
import { signedInSession, tokenHeader } from "../auth/authenticate";
import { emailToStore, signInAccount, spendSignIn } from "../auth/signInAccount";
import { issueNonce } from "../auth/singleUse";
import { isTokenShaped } from "../tokens";
import {
  createSession,
  endAllSessions,
  endSession,
  findSession,
  renewSession,
} from "../db/sessionsRepository";
import { createUser, findUserByAccount } from "../db/usersRepository";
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

const invalidSession = () => new HttpError(401, "Invalid session token");

function accountIdOf(headers: FastifyRequest["headers"]): string {
  const token = tokenHeader(headers);
  if (token === undefined) throw badRequest('The "token" header must hold the account id');
  return token;
}

export function authRoutes(app: Api, context: RouteContext): void {
  const { db, timeZone, signIn, signInRateLimit, now, sessions } = context;
  // Each sign-in may cost a call to a provider: a budget per client address.
  const config = { rateLimit: { max: signInRateLimit, timeWindow: "1 minute" } };

  // A "token" value that names a session row, or has the shape of a session token, is a
  // session token and never an account id: an expired or replaced one (the loser of two
  // renewals of one token) answers 401 instead of signing in an account of that name.
  const sessionNamed = async (value: string, nowMs: number) => {
    const session = await findSession(db, value, sessions, nowMs);
    if (session === "expired" || (session === undefined && isTokenShaped(value)))
      throw invalidSession();
    return session;
  };

  // The app asks for one before each Google sign-in and hands it to Google, which puts it in
  // the ID token; the backend then takes that token once, and only with a nonce it issued.
  app.post(
    "/auth/nonce",
    {
      config,
      schema: {
        response: {
          200: {
            type: "object",
            properties: { nonce: { type: "string" } },
            required: ["nonce"],
          },
          ...errorResponses,
        },
      },
    },
    async () => ({ nonce: await issueNonce(db, now()) }),
  );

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
      const nowMs = now();
      // The app sends its stored session token instead of the account id when it holds one;
      // a live session proves itself and is renewed in place, keeping its lifetime.
      const session = await sessionNamed(accountId, nowMs);
      if (session !== undefined) {
        const renewed = await renewSession(db, session, nowMs);
        if (renewed === undefined) throw invalidSession();
        return { auth_token: renewed, exists: true };
      }
      const signedIn = await signInAccount(request, accountId, signIn, db, nowMs);
      const user = await findUserByAccount(db, signedIn.account);
      if (user === undefined) return { auth_token: null, exists: false };
      await spendSignIn(request, signedIn, db, nowMs);
      const token = await createSession(db, user.id, nowMs);
      // The account was deleted between the look-up and the session.
      if (token === undefined) return { auth_token: null, exists: false };
      return { auth_token: token, exists: true };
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
      const nowMs = now();
      if ((await sessionNamed(accountId, nowMs)) !== undefined)
        throw new HttpError(409, "This account already has a user");
      const signedIn = await signInAccount(request, accountId, signIn, db, nowMs);
      const body = request.body;
      const birthDate = plausibleDate("body/birth_date", body.birth_date, timeZone, nowMs);
      checkHeight("body/height/value", body.height.value, body.height.unit);
      const weightUnits = body.weight_units ?? "KG";
      if (body.desired_weight !== undefined)
        checkWeight("body/desired_weight", body.desired_weight, weightUnits);
      if ((await findUserByAccount(db, signedIn.account)) !== undefined) {
        throw new HttpError(409, "This account already has a user");
      }
      // In providers mode the provider's verified address, whatever the body says.
      const email = await emailToStore(signedIn, signIn, body.email);
      await spendSignIn(request, signedIn, db, nowMs);
      const token = await createUser(
        db,
        signedIn.account,
        {
          name: body.name,
          last_name: body.last_name,
          email,
          height_value: body.height.value,
          height_unit: body.height.unit,
          desired_weight: body.desired_weight ?? null,
          weight_units: weightUnits,
          birth_date: birthDate.micros,
          birth_date_utc: birthDate.isUtc ? 1 : 0,
          gender: body.gender ?? null,
        },
        nowMs,
      );
      if (token === undefined) throw new HttpError(409, "This account already has a user");
      return { auth_token: token, exists: true };
    },
  );
}

/** Signing out: behind the session check, so only a live session can end itself. */
export function sessionRoutes(app: Api, { db }: RouteContext): void {
  app.post(
    "/auth/logout",
    { schema: { response: { 204: { type: "null" }, ...errorResponses } } },
    async (request, reply) => {
      await endSession(db, signedInSession(request).tokenHash);
      return reply.code(204).send(null);
    },
  );
  app.post(
    "/auth/logout-all",
    { schema: { response: { 204: { type: "null" }, ...errorResponses } } },
    async (request, reply) => {
      await endAllSessions(db, signedInSession(request).user.id);
      return reply.code(204).send(null);
    },
  );
}
