import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";
import { cleanup } from "@testing-library/react";
import { afterAll, afterEach, beforeEach } from "vitest";
import { chooseAdapters } from "../app/platformChoice";
import { installAdapters } from "../platform/adapters";
import { ConsoleCrashReporter } from "../platform/crashReporters";
import { settings } from "../settings";
import { resetSettings } from "./settings";

// The jsdom environment puts its window's ArrayBuffer on the global, so Node's own buffers fail
// `instanceof ArrayBuffer` there, and the real backend that these tests run in this process would
// send its byte answers as objects (Fastify tells them apart that way). Node's constructor goes
// back.
globalThis.ArrayBuffer = (Object.getPrototypeOf(Buffer.alloc(0).buffer) as ArrayBuffer)
  .constructor as ArrayBufferConstructor;

// Each test starts with the platform of its settings, as a run would; crash reports only logged.
beforeEach(() => {
  installAdapters({
    ...chooseAdapters(settings, "test"),
    crashReporter: new ConsoleCrashReporter(),
  });
});

afterEach(() => {
  cleanup();
});

// A file that changed the settings leaves none of its changes to the next file.
afterAll(() => {
  resetSettings();
});
