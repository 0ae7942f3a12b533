// A small real HTTP server for tests: listens on 127.0.0.1, records every request and
// answers with whatever the test says.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. "/weights/get?since_millis=1". */
  url: string;
  path: string;
  /** The raw query string without "?", "" when there is none. */
  query: string;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  body: Buffer;
  bodyText: string;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as application/json unless headers say otherwise. */
  json?: unknown;
  body?: string | Buffer;
  /** Break the connection instead of answering. */
  destroy?: boolean;
}

export type Responder = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface TestHttpServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  requests: RecordedRequest[];
  /** How later requests are answered (default: 200 with {}). */
  respond(responder: Responder | Reply): void;
  stop(): Promise<void>;
}

export async function startHttpServer(
  responder: Responder | Reply = { json: {} },
): Promise<TestHttpServer> {
  let current = toResponder(responder);
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = req.url ?? "/";
      const queryStart = url.indexOf("?");
      const body = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        url,
        path: queryStart < 0 ? url : url.slice(0, queryStart),
        query: queryStart < 0 ? "" : url.slice(queryStart + 1),
        headers: req.headers,
        body,
        bodyText: body.toString("utf8"),
      };
      requests.push(recorded);
      void Promise.resolve()
        .then(() => current(recorded))
        .then((reply) => {
          if (reply.destroy) {
            req.socket.destroy();
            return;
          }
          const headers = { ...reply.headers };
          let payload: string | Buffer = reply.body ?? "";
          if (reply.json !== undefined) {
            payload = JSON.stringify(reply.json);
            headers["content-type"] ??= "application/json";
          }
          res.writeHead(reply.status ?? 200, headers).end(payload);
        })
        .catch((error: unknown) => {
          res.writeHead(500, { "content-type": "text/plain" }).end(String(error));
        });
    });
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respond(next) {
      current = toResponder(next);
    },
    stop: () => close(server),
  };
}

/** A URL on 127.0.0.1 where nothing listens, so a request to it is refused. */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  const port = await listen(server);
  await close(server);
  return `http://127.0.0.1:${port}`;
}

function toResponder(responder: Responder | Reply): Responder {
  return typeof responder === "function" ? responder : () => responder;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    server.closeAllConnections();
  });
}
