// Stand-in for the Graph profile request in local sign-in mode: the local account chooser gets
// an access token here, and the app's unchanged profile request is answered for it.

import { hashToken, localAccountId, newToken } from "../tokens";
import type { Api, RouteContext } from "./context";
import { TEXT_LIMITS } from "../../src/data/plausibleRanges";
import { errorResponses, lineText, nonBlankText } from "./schemas";

/**
 * The nested error shape of the Graph API. The profile route lists it after spreading
 * errorResponses, so it is the one used for 401 there.
 */
const graphError = {
  type: "object",
  properties: {
    error: {
      type: "object",
      properties: {
        message: { type: "string" },
        type: { type: "string" },
        code: { type: "integer" },
      },
      required: ["message", "type", "code"],
    },
  },
  required: ["error"],
} as const;

/**
 * The two routes share the graph_tokens table: the first stores a profile under the hash of a new
 * token, the second hashes the token it is given and looks that row up.
 */
export function localGraphRoutes(app: Api, { db, now }: RouteContext): void {
  app.post(
    "/local-graph/tokens",
    {
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["first_name", "last_name", "email"],
          properties: {
            first_name: nonBlankText(TEXT_LIMITS.name),
            last_name: lineText(TEXT_LIMITS.last_name),
            email: nonBlankText(TEXT_LIMITS.email),
          },
        },
        response: {
          200: {
            type: "object",
            properties: { access_token: { type: "string" }, id: { type: "string" } },
            required: ["access_token", "id"],
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const { first_name, last_name, email } = request.body;
      // Derived from the e-mail and not drawn at random, so tokens made later for the same e-mail
      // lead to the same account.
      const id = localAccountId("facebook", email);
      // The plain token leaves only in this answer; the table gets its hash, so a lost token
      // cannot be read back.
      const accessToken = newToken();
      // now() is in milliseconds and created_at in microseconds, hence the factor of 1000.
      await db
        .insertInto("graph_tokens")
        .values({
          token_hash: hashToken(accessToken),
          account_id: id,
          first_name,
          last_name,
          email,
          created_at: now() * 1000,
        })
        .execute();
      return { access_token: accessToken, id };
    },
  );

  app.get(
    "/local-graph/v2.12/me",
    {
      schema: {
        querystring: {
          type: "object",
          properties: { fields: lineText(200), access_token: lineText(200) },
        },
        response: {
          ...errorResponses,
          401: graphError,
          200: { type: "object", additionalProperties: { type: "string" } },
        },
      },
    },
    async (request, reply) => {
      const token = request.query.access_token ?? "";
      const row =
        token === ""
          ? undefined
          : await db
              .selectFrom("graph_tokens")
              .selectAll()
              .where("token_hash", "=", hashToken(token))
              .executeTakeFirst();
      if (row === undefined) {
        return reply.code(401).send({
          error: { message: "Invalid OAuth access token.", type: "OAuthException", code: 190 },
        });
      }
      // The trim removes the space an empty last name would leave at the end of the full name.
      const known: Record<string, string> = {
        id: row.account_id,
        name: `${row.first_name} ${row.last_name}`.trim(),
        first_name: row.first_name,
        last_name: row.last_name,
        email: row.email,
      };
      const answer: Record<string, string> = {};
      // Names not in known, such as gender, are left out without an error. Object.hasOwn keeps
      // inherited names out too: a plain lookup of constructor would find a function.
      for (const field of (request.query.fields ?? "").split(",").map((f) => f.trim())) {
        if (Object.hasOwn(known, field)) answer[field] = known[field]!;
      }
      // The id is answered even when fields does not ask for it.
      answer.id = row.account_id;
      return answer;
    },
  );
}
