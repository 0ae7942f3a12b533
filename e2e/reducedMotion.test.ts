// With less motion asked for (prefers-reduced-motion: reduce), nothing slides or fades: a
// pager let go by the finger lands on its page in the next frame, a tab change jumps, and a
// dialog appears with no frame in between. Each case also runs with no such
// preference, where the same probe must see the motion, so the probe is known to look.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DAY_MS,
  addWeight,
  createUser,
  launchPhone,
  localIso,
  openSignedIn,
  startBackend,
  type Backend,
  type Phone,
} from "./harness";

let backend: Backend;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  backend = await startBackend();
  phone = await launchPhone();
  page = phone.page;
  page.setDefaultTimeout(15_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const token = await createUser(backend.apiUrl, { accountId: "g-still", email: "still@x.org" });
  for (const [i, value] of [71.5, 71.1, 70.8].entries()) {
    await addWeight(backend.apiUrl, token, value, localIso(Date.now() - (3 - i) * DAY_MS));
  }
  await openSignedIn(page, backend, token);
});
afterAll(async () => {
  await phone?.close();
  await backend?.stop();
});

/** What the probe reads in each animation frame. */
interface Frame {
  t: number;
  /** Left edge of the pager's first page, in whole CSS px. */
  pager: number;
  /** Opacities of an open dialog's backdrop and window; absent with no dialog. */
  dialog?: [number, number];
}

interface Recording {
  frames: Frame[];
  /** Index of the first frame drawn after the first finger left. */
  lifted: number;
}

/** Reads the page once per frame while `run` runs. */
async function recordFrames(
  target: Page,
  pagerSelector: string,
  run: () => Promise<void>,
): Promise<Recording> {
  await target.evaluate((pagerSelector) => {
    const probe = window as unknown as Recording & { on: boolean };
    probe.frames = [];
    probe.lifted = Number.NaN;
    probe.on = true;
    document.addEventListener("touchend", () => (probe.lifted = probe.frames.length), {
      capture: true,
      once: true,
    });
    const opacity = (selector: string) => {
      const node = document.querySelector(selector);
      return node === null ? Number.NaN : Number(getComputedStyle(node).opacity);
    };
    const read = (t: number) => {
      const first = document.querySelector(pagerSelector);
      const backdrop = opacity(".MuiDialog-root .MuiBackdrop-root");
      probe.frames.push({
        t,
        pager: Math.round(first?.getBoundingClientRect().x ?? Number.NaN),
        ...(Number.isNaN(backdrop)
          ? {}
          : { dialog: [backdrop, opacity(".MuiDialog-root .MuiDialog-container")] }),
      });
      if (probe.on) requestAnimationFrame(read);
    };
    requestAnimationFrame(read);
  }, pagerSelector);
  await run();
  return target.evaluate(() => {
    const probe = window as unknown as Recording & { on: boolean };
    probe.on = false;
    return { frames: probe.frames, lifted: probe.lifted };
  });
}

const PAGES = "[role=tabpanel]";
const selectedTab = () => page.getByRole("tab", { selected: true }).innerText();
/** Waits for the pager to rest with its first page at `x`. */
async function pagerAt(x: number): Promise<void> {
  await expect
    .poll(() =>
      page
        .locator("[role=tabpanel]")
        .first()
        .evaluate((n) => n.getBoundingClientRect().x),
    )
    .toBeCloseTo(x, 0);
}

// How far the finger pulls the page before it lifts, in CSS px.
const FINGER_TRAVEL = 200;

/** A finger drawn FINGER_TRAVEL px from right to left at height `y`, and lifted. */
async function swipeLeft(target: Page, y: number): Promise<void> {
  const cdp = await target.context().newCDPSession(target);
  const at = (x: number) => [{ x, y }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(300) });
  for (let step = 1; step <= 8; step += 1) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: at(300 - (FINGER_TRAVEL / 8) * step),
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * The pager positions drawn after the release between where the finger took the page and the
 * next page (at -390): the frames of a slide. A frame read as the finger lifts may still show
 * the page where the finger had it; that is not a slide.
 */
function slideAfterRelease({ frames, lifted }: Recording): number[] {
  expect(Number.isNaN(lifted)).toBe(false);
  const after = frames.slice(lifted).map((frame) => frame.pager);
  expect(after.at(-1)).toBe(-390);
  return after.filter((x) => x < -FINGER_TRAVEL && x > -390);
}

describe.each([
  ["reduce", true],
  ["no-preference", false],
] as const)("prefers-reduced-motion: %s", (reducedMotion, still) => {
  beforeAll(async () => {
    await page.emulateMedia({ reducedMotion });
  });

  it(
    still ? "a finger swipe lands on the next page at once" : "a finger swipe slides",
    async () => {
      await page.getByRole("tab", { name: "IMC" }).tap();
      await pagerAt(0);
      const recorded = await recordFrames(page, PAGES, async () => {
        await swipeLeft(page, 520);
        await expect.poll(selectedTab).toBe("Grafico");
        await pagerAt(-390);
        await page.waitForTimeout(200);
      });
      const slide = slideAfterRelease(recorded);
      if (still) expect(slide).toEqual([]);
      else expect(slide.length).toBeGreaterThan(1);
    },
  );

  it(still ? "a tab change jumps" : "a tab change slides", async () => {
    const recorded = await recordFrames(page, PAGES, async () => {
      await page.getByRole("tab", { name: "Historial" }).tap();
      await pagerAt(-780);
      await page.waitForTimeout(200);
    });
    const between = recorded.frames.filter((f) => f.pager < -390 && f.pager > -780);
    if (still) expect(between).toEqual([]);
    else expect(between.length).toBeGreaterThan(0);
  });

  it(still ? "a dialog appears without fading in" : "a dialog fades in", async () => {
    const { frames } = await recordFrames(page, PAGES, async () => {
      await page.getByRole("button", { name: "Nuevo peso" }).tap();
      await page.getByRole("dialog").waitFor();
      await page.waitForTimeout(400);
      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached" });
      await page.waitForTimeout(100);
    });
    const shown = frames.flatMap((frame) => frame.dialog ?? []);
    expect(shown).toContain(1);
    const partial = shown.filter((opacity) => opacity > 0 && opacity < 1);
    if (still) expect(partial).toEqual([]);
    else expect(partial.length).toBeGreaterThan(0);
  });
});

describe("the tutorial's pager", () => {
  it("lands on the next page at once after a swipe, with less motion asked for", async () => {
    // A phone that has never run the app, so it opens on the tutorial.
    const context = await phone.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      reducedMotion: "reduce",
    });
    const first = await context.newPage();
    first.setDefaultTimeout(15_000);
    await first.goto(backend.url);
    await first.locator('[data-route="/tutorial"]').waitFor({ state: "visible", timeout: 20_000 });
    const recorded = await recordFrames(first, "[aria-roledescription=slide]", async () => {
      await swipeLeft(first, 300);
      await first
        .getByRole("button", { name: "Ir a la página 2" })
        .and(first.locator("[aria-current=step]"))
        .waitFor();
      await first.waitForTimeout(200);
    });
    expect(slideAfterRelease(recorded)).toEqual([]);
    await context.close();
  });
});
