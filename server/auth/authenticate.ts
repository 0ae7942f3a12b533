// The session check of every signed-in route: the "token" header names a live session.

import type { FastifyPluginCallback, FastifyRequest } from "fastify";
import type { Api } from "../api";
import type { Db } from "../db/connection";
import { liveSession, type LiveSession, type SessionPolicy } from "../db/sessionsRepository";
import type { UserRow } from "../db/usersRepository";
import { HttpError } from "../httpError";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user, set by the session check. */
    user: UserRow | null;
    /** The session of the request, set by the session check. */
    session: LiveSession | null;
  }
}

export function tokenHeader(headers: FastifyRequest["headers"]): string | undefined {
  const token = headers.token;
  return typeof token === "string" && token !== "" ? token : undefined;
}

export interface SessionCheck {
  db: Db;
  sessions: SessionPolicy;
  now: () => number;
}

/** The live session of the request, or a 401 (missing, unknown, expired or ended). */
export async function requireSession(
  { db, sessions, now }: SessionCheck,
  request: FastifyRequest,
): Promise<LiveSession> {
  const token = tokenHeader(request.headers);
  if (token === undefined) throw new HttpError(401, "Missing session token");
  const session = await liveSession(db, token, sessions, now());
  if (session === undefined) throw new HttpError(401, "Invalid session token");
  return session;
}

/**
 * Puts every route registered inside it behind the session check. The check runs on request,
 * before the body is read, so strangers learn nothing from validation.
 */
export function signedInRoutes(
  check: SessionCheck,
  routes: (app: Api) => void,
): FastifyPluginCallback {
  return (app, _options, done) => {
    app.addHook("onRequest", async (request) => {
      const session = await requireSession(check, request);
      request.session = session;
      request.user = session.user;
    });
    routes(app.withTypeProvider());
    done();
  };
}

/** The user of a route behind the session check. */
export function signedInUser(request: FastifyRequest): UserRow {
  if (request.user === null) throw new Error("Route is not behind the session check");
  return request.user;
}

/** The session of a route behind the session check. */
export function signedInSession(request: FastifyRequest): LiveSession {
  if (request.session === null) throw new Error("Route is not behind the session check");
  return request.session;
}
