// The benchmarks' signed-in users: weights seeded through the real backend, and the main
// screen opened on them.

import type { Page } from "playwright-core";
import {
  addWeight,
  createUser,
  openOrigin,
  storeToken,
  storeValue,
  type Backend,
} from "../e2e/harness";

const HALF_DAY = 12 * 3_600_000;

function localIso(msSinceEpoch: number): string {
  const d = new Date(msSinceEpoch);
  const pad = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00.000`;
}

/** A signed-in user with `count` weights, one every 12 hours up to now; its token. */
export async function seedUser(backend: Backend, count: number): Promise<string> {
  const id = `bench-${count}-${Date.now()}`;
  const token = await createUser(backend.apiUrl, { accountId: id, email: `${id}@example.org` });
  const now = Date.now();
  const queue = Array.from({ length: count }, (_, i) => i);
  // A few requests at a time: the backend stores each weight durably before answering.
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
        const value = Math.round((80 + 5 * Math.sin(i / 40)) * 100) / 100;
        await addWeight(backend.apiUrl, token, value, localIso(now - (count - i) * HALF_DAY));
      }
    }),
  );
  return token;
}

/**
 * One more weight for the user, as another phone would store it: dated `minutesAgo` before
 * now, after every seeded one, so the answer of any period that holds now gains it.
 */
export async function addLateWeight(
  backend: Backend,
  token: string,
  minutesAgo: number,
): Promise<void> {
  await addWeight(backend.apiUrl, token, 79.5, localIso(Date.now() - minutesAgo * 60_000));
}

/** The main screen of the user with this token, once its first load has ended. */
export async function openMain(page: Page, backend: Backend, token: string): Promise<void> {
  await openOrigin(page, backend.url);
  await storeToken(page, token);
  await storeValue(page, "first_time", "no");
  await page.goto(backend.url);
  await page.getByRole("tab", { name: "Grafico" }).waitFor({ timeout: 30_000 });
  await page.getByTestId("busy-overlay").waitFor({ state: "detached", timeout: 30_000 });
}
