import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  type Method,
} from "axios";
import { debugLog } from "../platform/debugLog";
import { decodeJson, encodeJson } from "./json";
import { getString, sessionTokenNow } from "./localStore";
import { INTEGER_KEYS } from "./records";
import { isSessionRefused, sessionRefused } from "./session";

/** One request of an API class: the client joins the URL and encodes the body. */
export interface ApiRequest {
  method: Method;
  baseUrl: string;
  path: string;
  query?: Record<string, string | number | bigint | undefined>;
  headers?: Record<string, string>;
  /** A JSON object; sent only by the methods that carry a body. */
  body?: Record<string, unknown>;
  /** Gives up after this long; by default the request waits as long as it takes. */
  timeoutMs?: number;
}

/** Base URL + path, doubled slashes after the scheme collapsed, then the URL-encoded query. */
export function buildUrl(baseUrl: string, path: string, query: ApiRequest["query"] = {}): string {
  const joined = baseUrl + path;
  const schemeEnd = joined.indexOf("://");
  const start = schemeEnd < 0 ? 0 : schemeEnd + 3;
  const url = joined.slice(0, start) + joined.slice(start).replace(/\/{2,}/g, "/");
  const pairs = Object.entries(query)
    .filter((entry): entry is [string, string | number | bigint] => entry[1] !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  if (pairs.length === 0) return url;
  return url + (url.includes("?") ? "&" : "?") + pairs.join("&");
}

/** Sends `request` through `client` and gives the decoded answer body. */
export async function sendRequest(client: AxiosInstance, request: ApiRequest): Promise<unknown> {
  const response = await client.request<unknown>({
    method: request.method,
    url: buildUrl(request.baseUrl, request.path, request.query),
    headers: request.headers,
    data: request.body,
    ...(request.timeoutMs === undefined ? {} : { timeout: request.timeoutMs }),
  });
  return response.data;
}

const BODY_METHODS = new Set(["post", "put", "patch", "delete"]);

// `this` is the request's config: axios calls its transformers with it.
function encodeRequestBody(
  this: InternalAxiosRequestConfig,
  data: unknown,
  headers: AxiosHeaders,
): unknown {
  if (!BODY_METHODS.has((this.method ?? "get").toLowerCase())) {
    headers.delete("Content-Type");
    return undefined;
  }
  headers.set("Content-Type", "application/json; charset=utf-8");
  return encodeJson(data ?? {});
}

function isJsonContentType(value: unknown): boolean {
  return typeof value === "string" && /^\s*application\/json\s*(;|$)/i.test(value);
}

function decodeResponseBody(
  this: InternalAxiosRequestConfig & { response?: AxiosResponse },
  data: unknown,
  headers: AxiosHeaders,
  status?: number,
): unknown {
  if (typeof data !== "string" || !isJsonContentType(headers.get("Content-Type"))) return data;
  try {
    return decodeJson(data, INTEGER_KEYS);
  } catch (error) {
    // An error status is the failure that matters; its body stays as text.
    if (status === undefined || status < 200 || status > 299) return data;
    throw AxiosError.from(error, AxiosError.ERR_BAD_RESPONSE, this, undefined, this.response);
  }
}

// Every "token" header value sent (session tokens, account ids) and every sign-in proof, so that
// the debug log can blank them wherever they turn up: in a body, or in the message of a failure
// that quotes a header.
const sentTokens = new Set<string>();

/** `text` with each token the client has sent replaced by "<token>". */
export function hideSentTokens(text: string): string {
  let hidden = text;
  for (const token of sentTokens) hidden = hidden.split(token).join("<token>");
  return hidden;
}

function rememberSent(value: unknown, minLength = 1): void {
  if (typeof value === "string" && value.length >= minLength) sentTokens.add(value);
}

// The stored session token each request was sent with, so that a 401 can tell a refused
// session from a refused sign-in.
const sessionTokenOf = new WeakMap<object, string>();

/** Puts the stored session token and the data-version header on every request. */
export class AuthHeaderInterceptor {
  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    // One read: after the first request it comes from memory.
    return this.withToken(config, await getString("auth_token"));
  }

  /** For a request whose token is known without waiting (`sessionTokenNow`). */
  onRequestNow(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const known = sessionTokenNow();
    if (known === undefined) throw new Error("The session token is not known without a read");
    return this.withToken(config, known.value);
  }

  withToken(
    config: InternalAxiosRequestConfig,
    token: string | undefined,
  ): InternalAxiosRequestConfig {
    if (token !== undefined) {
      config.headers.set("token", token);
      sessionTokenOf.set(config, token);
    }
    // Every request names version 2 of the API's data format, as the API's clients do; this
    // backend knows no other version and does not read it, but a backend that did would need it.
    config.headers.set("XFF-DataV2", "true");
    rememberSent(config.headers.get("token"));
    // A sign-in proof is as secret as a token: "google <id token>" or "facebook <access token>".
    const proof = config.headers.get("x-sign-in-proof");
    rememberSent(proof);
    if (typeof proof === "string") rememberSent(proof.slice(proof.indexOf(" ") + 1), 16);
    return config;
  }
}

const LOG_WIDTH = 90;

function wrap(text: string): string {
  const lines: string[] = [];
  for (const line of text.split("\n")) {
    for (let i = 0; i < line.length || i === 0; i += LOG_WIDTH)
      lines.push(line.slice(i, i + LOG_WIDTH));
  }
  return lines.join("\n");
}

function withoutAuthToken(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutAuthToken);
  if (
    typeof value !== "object" ||
    value === null ||
    Object.getPrototypeOf(value) !== Object.prototype
  )
    return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => key !== "auth_token")
      .map(([key, inner]) => [key, withoutAuthToken(inner)]),
  );
}

/** The loggable form of a body: "auth_token" left out, and no sent token anywhere. */
export function redactBody(data: unknown): string {
  let text: string;
  if (typeof data === "string") {
    text = data.replace(
      /"auth_token"\s*:\s*("(?:[^"\\]|\\.)*"|[^,}\]]*)/g,
      '"auth_token":"<hidden>"',
    );
  } else if (data === undefined) {
    text = "";
  } else {
    try {
      text = encodeJson(withoutAuthToken(data));
    } catch {
      text = "<body>";
    }
  }
  return hideSentTokens(text);
}

function describeUrl(config: InternalAxiosRequestConfig | undefined): string {
  return `${(config?.method ?? "get").toUpperCase()} ${config?.url ?? ""}`;
}

function logResponse(response: AxiosResponse): void {
  const body = redactBody(response.data);
  const status = `<-- ${response.status} ${response.statusText} ${describeUrl(response.config)}`;
  debugLog(wrap(`${status}\n${body}`));
}

const loggedFailures = new WeakSet<object>();

/** Request lines, response status lines with bodies, and failures; never headers. */
export const loggingInterceptor = {
  onRequest: (config: InternalAxiosRequestConfig): InternalAxiosRequestConfig => {
    debugLog(wrap(`--> ${describeUrl(config)}`));
    return config;
  },
  onResponse: (response: AxiosResponse): AxiosResponse => {
    logResponse(response);
    return response;
  },
  onFailure: (error: unknown): Promise<never> => {
    // A failure before sending passes both the request and the response handler.
    if (typeof error === "object" && error !== null) {
      if (loggedFailures.has(error)) return Promise.reject(error as Error);
      loggedFailures.add(error);
    }
    if (axios.isAxiosError(error)) {
      if (error.response) logResponse(error.response);
      const line = `<-- ${error.code ?? "ERROR"} ${describeUrl(error.config)}: ${error.message}`;
      debugLog(wrap(hideSentTokens(line)));
    } else {
      const message = error instanceof Error ? error.message : String(error);
      debugLog(wrap(hideSentTokens(`<-- ERROR ${message}`)));
    }
    return Promise.reject(error as Error);
  },
};

/**
 * How long one request may take, from sending to the last byte of the answer. A request that
 * takes longer fails the way a refused connection does, so a hung backend ends in the app's
 * usual failure paths (the error screen, the message bar) instead of a splash or a busy ring
 * that never goes.
 */
export const REQUEST_TIMEOUT_MS = 20_000;

function createClient(): AxiosInstance {
  const client = axios.create({
    responseType: "text",
    transformRequest: [encodeRequestBody],
    transformResponse: [decodeResponseBody],
    validateStatus: (status) => status >= 200 && status <= 299,
    timeout: REQUEST_TIMEOUT_MS,
    maxRedirects: 5,
    // Requests are signed in by the token header, never by cookies, so there is no XSRF
    // cookie to copy. Looking for one goes through the browser's cookie store, a round trip
    // that holds every request back by a frame or more on a slow phone.
    withXSRFToken: false,
    transitional: {
      // Run request interceptors in the order they are added.
      legacyInterceptorReqResOrdering: false,
      // A time-out fails with ETIMEDOUT rather than the ECONNABORTED of a cancelled request.
      clarifyTimeoutError: true,
    },
  });
  const auth = new AuthHeaderInterceptor();
  // With the token known in memory the request leaves at once, in the caller's own task: a
  // tap's request goes out before the screen draws its busy state, not after that render.
  // Otherwise the store is read first.
  client.interceptors.request.use((config) => auth.onRequestNow(config), undefined, {
    synchronous: true,
    runWhen: () => sessionTokenNow() !== undefined,
  });
  client.interceptors.request.use((config) => auth.onRequest(config), undefined, {
    runWhen: () => sessionTokenNow() === undefined,
  });
  // A refused session is forgotten app-wide, whichever screen's request met the 401.
  client.interceptors.response.use(undefined, (error: unknown) => {
    if (isSessionRefused(error) && axios.isAxiosError(error) && error.config !== undefined) {
      const token = sessionTokenOf.get(error.config);
      if (token !== undefined) sessionRefused(token);
    }
    return Promise.reject(error as Error);
  });
  // The traffic log is for a developer's console: a production build has none to read it, and
  // writing out a whole history costs a cheap phone a tenth of a second on every load.
  if (import.meta.env.DEV) {
    client.interceptors.request.use(loggingInterceptor.onRequest, loggingInterceptor.onFailure, {
      synchronous: true,
    });
    client.interceptors.response.use(loggingInterceptor.onResponse, loggingInterceptor.onFailure);
  }
  return client;
}

/** Holder of the one HTTP client of the process. */
export const ApiClientFactory: { readonly client: AxiosInstance } = Object.freeze({
  client: createClient(),
});

const CONNECTION_CODES = new Set([
  "ERR_NETWORK",
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "ETIMEDOUT",
]);

/** The status the backend answered a failed request with, if it answered at all. */
export function failureStatus(error: unknown): number | undefined {
  return axios.isAxiosError(error) ? error.response?.status : undefined;
}

/**
 * True when the client's own time-out ended the request: the connection was there but the
 * answer did not come in time, which says nothing about the network.
 */
export function isTimedOut(error: unknown): boolean {
  return (
    axios.isAxiosError(error) &&
    error.response === undefined &&
    error.code === "ETIMEDOUT" &&
    /^timeout\b/i.test(error.message)
  );
}

/** True when the client's request failed because the connection could not be made or broke. */
export function isFailedConnection(error: unknown): boolean {
  if (!axios.isAxiosError(error) || error.response !== undefined) return false;
  if (isTimedOut(error)) return false;
  return error.code !== undefined && CONNECTION_CODES.has(error.code);
}
