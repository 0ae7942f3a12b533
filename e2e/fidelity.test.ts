// Images and small points of the tutorial and the registration, on a 390×844 phone at 3×.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./chromium";
import { startBackend, type Backend } from "./harness";

let backend: Backend;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchChromium();
  // The checks below repeat these numbers: 390 is the width of one tutorial page and 844 the
  // bottom edge. The scale factor of 3 is what makes the 3× files the right choice.
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "es-ES",
    timezoneId: "Europe/Madrid",
  });
  page = await context.newPage();
  page.setDefaultTimeout(15_000);
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

const button = (name: string) => page.getByRole("button", { name, exact: true });

/** A finger swipe from right to left across the middle of the screen. */
async function swipeLeft(): Promise<void> {
  const cdp = await context.newCDPSession(page);
  // Without an x the list of points is empty, as the protocol wants for touchEnd.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x?: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: x === undefined ? [] : [{ x, y: 300 }],
    });
  await touch("touchStart", 320);
  for (let step = 1; step <= 10; step++) {
    // Goes from 320 to 70 in ten moves of 25 px, with a pause of about one 60 Hz frame after each,
    // so the pager sees a moving finger and not a jump.
    await touch("touchMove", 320 - 25 * step);
    await page.waitForTimeout(16);
  }
  await touch("touchEnd");
  await cdp.detach();
}

// The tests share one page and depend on their order: the first leaves the app on the tutorial,
// the third swipes to its last page, and the fourth taps Listo there to reach the registration.
describe("images, tutorial and registration details", () => {
  it("draws each image from its 3× file on a 3× screen, at its CSS size", async () => {
    await page.goto(backend.url);
    const splash = page.locator('[data-route="/"] img');
    // A failed image counts as complete too; the width of 360 below rules that out, as its
    // naturalWidth would be 0.
    await expect
      .poll(() => splash.evaluate((image: HTMLImageElement) => image.complete))
      .toBe(true);
    expect(
      await splash.evaluate((image: HTMLImageElement) => [image.currentSrc, image.naturalWidth]),
    ).toEqual([`${backend.url}/images/splash_quorin@3x.png`, 360]);

    await page.locator('[data-route="/tutorial"]').waitFor({ state: "visible" });
    const first = page.locator('[data-route="/tutorial"] img').first();
    expect(
      await first.evaluate((image: HTMLImageElement) => [image.currentSrc, image.width]),
    ).toEqual([`${backend.url}/images/onboarding_1@3x.png`, 390]);
  });

  it("puts the tutorial's dots 20 px above the bottom edge", async () => {
    const bottoms = await page
      .getByRole("button", { name: /^Ir a la página \d$/ })
      .evaluateAll((dots) => dots.map((dot) => dot.firstElementChild!.getBoundingClientRect()));
    expect(bottoms).toHaveLength(3);
    for (const dot of bottoms) {
      // One decimal of precision means within 0.05 px of 20.
      expect(844 - dot.bottom).toBeCloseTo(20, 1);
      expect(dot.width).toBe(8);
    }
  });

  it("says Listo as the last page comes to rest after a swipe", async () => {
    await swipeLeft();
    await expect.poll(() => button("Ir a la página 2").getAttribute("aria-current")).toBe("step");
    // Lets the pager settle on the second page, so that the recording starts from rest.
    await page.waitForTimeout(1500);
    // Per frame: where the pages are and what the button says.
    await page.evaluate(() => {
      const frames: { x: number; label: string }[] = [];
      // Kept on window because this evaluate returns before the frames are collected; later calls
      // read the array from there.
      (window as unknown as { __pager: typeof frames }).__pager = frames;
      // The slides' parent is the element measured: its x is 0 on the first page, -390 on the
      // second and -780 on the last.
      const track = document.querySelector<HTMLElement>(
        '[aria-roledescription="slide"]',
      )!.parentElement!;
      // Looked up once and its text read in every frame, which relies on the app changing the
      // label within the same button.
      const label = [...document.querySelectorAll("button")].find((b) =>
        /^(Saltar|Listo)$/.test(b.textContent ?? ""),
      )!;
      const tick = () => {
        frames.push({ x: track.getBoundingClientRect().x, label: label.textContent ?? "" });
        // At 60 Hz, 150 frames last 2.5 seconds, which must cover the swipe and the pages coming
        // to rest.
        if (frames.length < 150) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await swipeLeft();
    await expect
      .poll(
        () => page.evaluate(() => (window as unknown as { __pager: unknown[] }).__pager.length),
        { timeout: 10_000 },
      )
      .toBe(150);
    const frames = await page.evaluate(
      () => (window as unknown as { __pager: { x: number; label: string }[] }).__pager,
    );
    const last = -2 * 390;
    // The first frame in which the last page is within half a pixel of its place.
    const arrived = frames.findIndex((frame) => Math.abs(frame.x - last) < 0.5);
    const listo = frames.findIndex((frame) => frame.label === "Listo");
    // Rejects -1, when the last page never arrived, and 0, when it was there before the swipe.
    expect(arrived).toBeGreaterThan(0);
    // Also proves that listo is not -1, which would make the difference below negative and let it
    // pass. With the last check, which allows no early Listo, the difference lies between 0 and 3.
    expect(frames.at(-1)!.label).toBe("Listo");
    // The label follows within a few frames, not after Embla's spring has run out.
    expect(listo - arrived).toBeLessThanOrEqual(3);
    expect(frames.slice(0, arrived).every((frame) => frame.label === "Saltar")).toBe(true);
  });

  it("draws the read-only Email field unlike the fields one types in", async () => {
    await button("Listo").tap();
    await button("Iniciar sesion con Google").tap();
    const chooser = page.getByRole("dialog", { name: "Cuenta de Google (local)" });
    await chooser.getByLabel("Nombre").fill("Rita");
    await chooser.getByLabel("Email").fill("rita@example.org");
    await chooser.getByRole("button", { name: "Continuar" }).tap();
    const email = page.getByLabel("Email");
    await email.waitFor();
    // A bare readonly attribute reads as an empty string, so the check is against null and not for
    // a truthy value.
    expect(await email.getAttribute("readonly")).not.toBeNull();

    const look = (label: string) =>
      page.getByLabel(label).evaluate((input) => {
        const root = input.closest(".MuiInputBase-root")!;
        const outline = root.querySelector("fieldset")!;
        // Copies the strings out, because a computed style is live and could not serve for the
        // comparison before and after the tap.
        return {
          background: getComputedStyle(root).backgroundColor,
          border: getComputedStyle(outline).borderStyle,
          color: getComputedStyle(input).color,
        };
      });
    const editable = await look("Nombre");
    const readOnly = await look("Email");
    expect(readOnly.background).not.toBe(editable.background);
    expect(readOnly.border).not.toBe(editable.border);
    expect(readOnly.color).not.toBe(editable.color);

    // Tapping it neither opens the keyboard's caret look nor changes its outline.
    await email.tap();
    expect(await look("Email")).toEqual(readOnly);
    await page.screenshot({ path: "/tmp/fidelity-register.png" });
  });
});
