import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";
import { cleanup } from "@testing-library/react";
import { afterAll, afterEach } from "vitest";
import { resetSettings } from "./settings";

afterEach(() => {
  cleanup();
});

// A file that changed the settings leaves none of its changes to the next file.
afterAll(() => {
  resetSettings();
});
