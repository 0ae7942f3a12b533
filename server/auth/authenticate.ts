// The session check of every signed-in route: the "token" header names a live session.

import type { FastifyPluginCallback, FastifyRequest } from "fastify";
import type { Api } from "../routes/context";
import type { Db } from "../db/connection";
import { findUserBySession, type UserRow } from "../db/usersRepository";
import { HttpError } from "../httpError";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user, set by the session check. */
    user: UserRow | null;
  }
}

export function tokenHeader(headers: FastifyRequest["headers"]): string | undefined {
  const token = headers.token;
  return typeof token === "string" && token !== "" ? token : undefined;
}

/**
 * Puts every route registered inside it behind the session check. The check runs on request,
 * before the body is read, so strangers learn nothing from validation.
 */
export function signedInRoutes(db: Db, routes: (app: Api) => void): FastifyPluginCallback {
  return (app, _options, done) => {
    app.addHook("onRequest", async (request) => {
      const token = tokenHeader(request.headers);
      if (token === undefined) throw new HttpError(401, "Missing session token");
      const user = await findUserBySession(db, token);
      if (user === undefined) throw new HttpError(401, "Invalid session token");
      request.user = user;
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
