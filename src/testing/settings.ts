import { replaceSettingsInTests, settings, type AppSettings } from "../settings";

/**
 * Changes some settings on top of the ones in place. They hold until the returned function is
 * called (which puts back what was there before) or the test file ends (see setup.ts).
 */
export function setSettings(overrides: Partial<AppSettings>): () => void {
  const before: AppSettings = { ...settings };
  replaceSettingsInTests({ ...before, ...overrides });
  return () => replaceSettingsInTests(before);
}

/** The settings of the environment again. */
export function resetSettings(): void {
  replaceSettingsInTests();
}
