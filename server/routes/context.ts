// What every route plugin is given.

import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from "fastify";
import type { SignInCheck } from "../auth/signInAccount";
import type { Db } from "../db/connection";

export interface RouteContext {
  db: Db;
  timeZone: string;
  signIn: SignInCheck;
  /** Requests per minute and client address on each sign-in route. */
  signInRateLimit: number;
  /** Current time in milliseconds since the epoch; replaceable in tests. */
  now: () => number;
}

/** The API's Fastify instance: request and reply types come from the routes' schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;
