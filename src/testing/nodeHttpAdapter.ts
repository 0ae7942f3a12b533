import { ApiClientFactory } from "../data/httpClient";

/**
 * jsdom's XMLHttpRequest applies CORS against its own origin; tests that reach a server on
 * 127.0.0.1 send through Node's http adapter instead. The app keeps the browser default.
 */
export function useNodeHttpAdapter(): void {
  ApiClientFactory.client.defaults.adapter = "http";
}
