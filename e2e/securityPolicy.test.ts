// The Content-Security-Policy in a real browser: what the providers' scripts need passes, any
// other host's script is blocked (and reported, which the harness counts as a failure).

import { afterAll, beforeAll, expect, it } from "vitest";
import { contentSecurityPolicy } from "../server/securityHeaders";
import { launchPhone, startBackend, type Backend, type Phone } from "./harness";

let backend: Backend;
let phone: Phone;

beforeAll(async () => {
  backend = await startBackend();
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
  await backend?.stop();
});

it("serves the app under a policy that forbids framing and other hosts' scripts", async () => {
  const response = await phone.page.goto(backend.url);
  const csp = response?.headers()["content-security-policy"] ?? "";
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).toContain("script-src 'self'");
});

it("in providers mode lets in Google Identity Services and the Facebook SDK, and nothing else", async () => {
  const page = await phone.context.newPage();
  // The built app's page under the providers-mode policy; the providers' scripts are stand-ins.
  await page.route(`${backend.url}/`, async (route) => {
    const answer = await route.fetch();
    await route.fulfill({
      response: answer,
      headers: {
        ...answer.headers(),
        "content-security-policy": contentSecurityPolicy("providers"),
      },
    });
  });
  await page.route(
    /^https:\/\/(accounts\.google\.com|connect\.facebook\.net|elsewhere\.example)\//,
    (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: `window.loaded.push(${JSON.stringify(route.request().url())});`,
      }),
  );
  await page.goto(backend.url);
  const outcome = await page.evaluate(async () => {
    const w = window as unknown as { loaded: string[] };
    w.loaded = [];
    const blocked: string[] = [];
    document.addEventListener("securitypolicyviolation", (event) => blocked.push(event.blockedURI));
    const load = (src: string) =>
      new Promise<void>((done) => {
        const script = document.createElement("script");
        script.src = src;
        script.onload = script.onerror = () => done();
        document.head.append(script);
      });
    await load("https://accounts.google.com/gsi/client");
    await load("https://connect.facebook.net/es_ES/sdk.js");
    await load("https://elsewhere.example/x.js");
    return { loaded: w.loaded, blocked };
  });
  expect(outcome).toEqual({
    loaded: ["https://accounts.google.com/gsi/client", "https://connect.facebook.net/es_ES/sdk.js"],
    blocked: ["https://elsewhere.example/x.js"],
  });
  await page.close();
  // The harness saw that block, and only it, and would fail the file on it; it was meant.
  await expect.poll(() => phone.cspViolations.length).toBeGreaterThan(0);
  expect(phone.cspViolations.every((text) => text.includes("elsewhere.example"))).toBe(true);
  phone.cspViolations.splice(0);
});
