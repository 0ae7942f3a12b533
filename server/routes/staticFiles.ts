// The app's build at "/": hashed assets cached for good, the entry page and service worker
// always revalidated, and the app's own routes answered with its entry page.

import { existsSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

const NOT_BUILT =
  "<!doctype html><meta charset=utf-8><title>Rarazi Vantrope</title>" +
  "<p>The app is not built yet: run <code>npm run build</code>, then start the server again.</p>";

function cacheControl(filePath: string): string {
  if (filePath.includes(`${sep}assets${sep}`)) return "public, max-age=31536000, immutable";
  return "no-cache";
}

function isAppRoute(request: FastifyRequest): boolean {
  const path = request.url.split("?")[0] ?? "";
  const last = path.split("/").pop() ?? "";
  return (
    (request.method === "GET" || request.method === "HEAD") &&
    path !== "/api" &&
    !path.startsWith("/api/") &&
    !last.includes(".")
  );
}

export async function staticFiles(
  app: FastifyInstance,
  staticDir: string,
  apiNotFound: (request: FastifyRequest, reply: FastifyReply) => FastifyReply,
): Promise<void> {
  const root = resolve(staticDir);
  if (!existsSync(join(root, "index.html"))) {
    app.log.warn(`No app build in ${root}: run npm run build`);
    app.setNotFoundHandler((request, reply) =>
      isAppRoute(request)
        ? reply.code(503).type("text/html; charset=utf-8").send(NOT_BUILT)
        : apiNotFound(request, reply),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    // Source maps stay on the build machine: they would show the whole source to anyone.
    allowedPath: (pathName) => !pathName.endsWith(".map"),
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header("cache-control", cacheControl(filePath));
    },
  });
  app.setNotFoundHandler((request, reply) =>
    isAppRoute(request)
      ? reply.header("cache-control", "no-cache").sendFile("index.html")
      : apiNotFound(request, reply),
  );
}
