// Headers every answer carries: what the browser may load for the app and who may frame it,
// and that API answers (personal data) are never stored by a browser or a shared cache.

import type { FastifyInstance } from "fastify";
import type { SignInMode } from "./settings";

// The real sign-in providers load their own scripts and frames: Google Identity Services from
// accounts.google.com/gsi, the Facebook SDK from connect.facebook.net with its login frames on
// facebook.com; the app's profile request goes to the Graph API.
const PROVIDER_SOURCES = {
  script: ["https://accounts.google.com/gsi/client", "https://connect.facebook.net"],
  style: ["https://accounts.google.com/gsi/style"],
  connect: [
    "https://accounts.google.com/gsi/",
    "https://graph.facebook.com",
    "https://www.facebook.com",
    "https://connect.facebook.net",
  ],
  frame: [
    "https://accounts.google.com/gsi/",
    "https://www.facebook.com",
    "https://web.facebook.com",
    "https://staticxx.facebook.com",
  ],
  img: ["https://www.facebook.com", "https://*.fbcdn.net"],
};

export function contentSecurityPolicy(signIn: SignInMode): string {
  const providers = signIn === "providers";
  const add = (own: string[], extra: string[]) => [...own, ...(providers ? extra : [])].join(" ");
  return [
    "default-src 'self'",
    `script-src ${add(["'self'"], PROVIDER_SOURCES.script)}`,
    // MUI's styling engine writes <style> elements at run time.
    `style-src ${add(["'self'", "'unsafe-inline'"], PROVIDER_SOURCES.style)}`,
    `img-src ${add(["'self'", "data:", "blob:"], PROVIDER_SOURCES.img)}`,
    "font-src 'self'",
    `connect-src ${add(["'self'"], PROVIDER_SOURCES.connect)}`,
    `frame-src ${providers ? PROVIDER_SOURCES.frame.join(" ") : "'none'"}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

const PERMISSIONS_POLICY = [
  "accelerometer=()",
  "camera=()",
  "geolocation=()",
  "gyroscope=()",
  "magnetometer=()",
  "microphone=()",
  "payment=()",
  "usb=()",
  "interest-cohort=()",
].join(", ");

export function securityHeaders(app: FastifyInstance, signIn: SignInMode): void {
  const csp = contentSecurityPolicy(signIn);
  app.addHook("onRequest", async (request, reply) => {
    reply.headers({
      "content-security-policy": csp,
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "referrer-policy": "no-referrer",
      "permissions-policy": PERMISSIONS_POLICY,
    });
    const path = request.url.split("?")[0] ?? "";
    if (path === "/api" || path.startsWith("/api/")) reply.header("cache-control", "no-store");
  });
}
