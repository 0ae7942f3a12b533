/*
 * Drives the web app through a real browser against a running backend, from the tutorial to
 * sign-in, registration, profile and sign-out. One backend and one phone are started for the whole
 * suite, and the tests share that phone's page and stored session. They therefore depend on their
 * order: each one picks up on the screen, and with the account, that the previous one left behind.
 * The helpers above the suite act on the page they are given, and screenshots are written along
 * the way without being compared to anything.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchPhone, startBackend, type Backend, type Phone } from "./harness";

// Screenshots of each screen at phone size, for a person to look at.
const shots = process.env.ACCOUNT_SHOTS ?? "/tmp/account-shots";

let backend: Backend;
let phone: Phone;

beforeAll(async () => {
  backend = await startBackend();
  phone = await launchPhone();
});
// If start-up fails, either variable may still be undefined; the optional calls keep that first
// error from being buried under a second one.
afterAll(async () => {
  await phone?.close();
  await backend?.stop();
});

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** A horizontal finger swipe across the middle of the screen. */
async function swipe(page: Page, fromX: number, toX: number): Promise<void> {
  // Raw touch events go through the DevTools protocol because Playwright's touchscreen offers a
  // tap but no drag.
  const cdp = await page.context().newCDPSession(page);
  const y = 300;
  // Leaving x out sends an empty list of touch points, which is what a touchEnd needs: the finger
  // is no longer on the screen.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x?: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: x === undefined ? [] : [{ x, y }],
    });
  await touch("touchStart", fromX);
  // Ten small moves about a frame apart look like a real drag rather than a jump. From 320 to 80
  // the finger moves 24 px left each time: 296, 272, and so on down to 80.
  for (let step = 1; step <= 10; step++) {
    await touch("touchMove", fromX + ((toX - fromX) * step) / 10);
    await page.waitForTimeout(16);
  }
  await touch("touchEnd");
  await cdp.detach();
}

/**
 * Without exact, Playwright matches names by case-insensitive substring, so a short name could
 * also hit a longer button.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** Signs in through the local Google chooser. */
async function chooseGoogle(page: Page, name: string, email: string): Promise<void> {
  await button(page, "Iniciar sesion con Google").click();
  const dialog = page.getByRole("dialog", { name: "Cuenta de Google (local)" });
  await dialog.getByLabel("Nombre").fill(name);
  await dialog.getByLabel("Email").fill(email);
  await dialog.getByRole("button", { name: "Continuar" }).click();
}

/** Completes the registration form from wherever its prefill left it. */
async function completeRegistration(page: Page, lastName: string | undefined, height: string) {
  // Passing undefined keeps the last name the provider prefilled; an empty string would clear it.
  if (lastName !== undefined) await page.getByLabel("Apellido").fill(lastName);
  await page.getByLabel("Altura").fill(height);
  await button(page, "Fecha de nacimiento").click();
  const picker = page.getByRole("dialog");
  // Day 15 exists in every month, so the choice works whichever month the picker opens on.
  await picker.getByRole("gridcell", { name: "15" }).click();
  await picker.getByRole("button", { name: "OK" }).click();
  // The button takes the chosen date as its name, for example 15/03/1990. Month and year are left
  // open because they depend on where the picker opened, and polling waits for the form to take
  // the value over.
  await expect.poll(() => page.getByRole("button", { name: /^15\/\d\d\/\d{4}$/ }).count()).toBe(1);
}

async function onMain(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Nuevo peso" }).waitFor({ timeout: 15_000 });
}

describe("account flows in the browser", () => {
  it("goes from the tutorial through the local Google chooser and registration to the main screen", async () => {
    const { page } = phone;
    await page.goto(backend.url);
    // One locator matches both texts, so it keeps following the button when "Saltar" turns into
    // "Listo" on the last page.
    const label = page.getByRole("button", { name: /^(Saltar|Listo)$/ });
    await expect.poll(() => label.textContent(), { timeout: 15_000 }).toBe("Saltar");
    await page.getByText("Cargue su peso").waitFor();
    await page.waitForTimeout(300);
    await shoot(page, "1-tutorial");

    // Swipe distances are fractions of the screen width, so they hold for whatever viewport the
    // harness sets.
    const width = page.viewportSize()!.width;
    const current = () => page.locator("[aria-current=step]").getAttribute("aria-label");
    await swipe(page, width * 0.8, width * 0.2);
    await expect.poll(current).toBe("Ir a la página 2");
    expect(await label.textContent()).toBe("Saltar");
    // The current dot can change while the carousel is still coasting; the pause lets it come to
    // rest so the next swipe starts from a settled page.
    await page.waitForTimeout(2000);
    await swipe(page, width * 0.8, width * 0.2);
    // Embla lets a swipe coast for a while before it settles on the page.
    await expect.poll(() => label.textContent(), { timeout: 5000 }).toBe("Listo");
    await shoot(page, "2-tutorial-last");
    await swipe(page, width * 0.2, width * 0.8);
    await expect.poll(() => label.textContent()).toBe("Saltar");
    await expect.poll(current).toBe("Ir a la página 2");
    await page.waitForTimeout(2000);

    // A dot tap animates there in 300 ms: still on its way half-way through, then done.
    await button(page, "Ir a la página 1").click();
    await expect.poll(current).toBe("Ir a la página 1");
    await page.waitForTimeout(200);
    await button(page, "Ir a la página 3").click();
    // 120 ms is well inside the 300 ms animation, so the label must still be the old one here. A
    // jump without animation would already show "Listo".
    await page.waitForTimeout(120);
    expect(await label.textContent()).toBe("Saltar");
    await expect.poll(() => label.textContent(), { timeout: 1000 }).toBe("Listo");
    expect(await button(page, "Ir a la página 3").getAttribute("aria-current")).toBe("step");

    await label.click();
    await button(page, "Iniciar sesion con Google").waitFor();
    await page.waitForTimeout(300);
    await shoot(page, "3-login");

    await button(page, "Iniciar sesion con Google").click();
    const chooser = page.getByRole("dialog", { name: "Cuenta de Google (local)" });
    await chooser.getByLabel("Nombre").fill("Ana María");
    await chooser.getByLabel("Email").fill("ana@example.org");
    await page.waitForTimeout(300);
    await shoot(page, "4-google-chooser");
    await chooser.getByRole("button", { name: "Continuar" }).click();

    await page.getByLabel("Altura").waitFor();
    // The local Google account has a single name field. "Ana María" arrives whole as the first
    // name and is not split, which leaves the last name empty for the person to fill in.
    expect(await page.getByLabel("Nombre").inputValue()).toBe("Ana María");
    expect(await page.getByLabel("Apellido").inputValue()).toBe("");
    expect(await page.getByLabel("Email").inputValue()).toBe("ana@example.org");
    await page.waitForTimeout(300);
    await shoot(page, "5-register");
    await button(page, "Fecha de nacimiento").click();
    await page.getByRole("dialog").waitFor();
    await page.waitForTimeout(300);
    await shoot(page, "6-birth-date-picker");
    // Cancelling closes the picker, so completeRegistration can open it again from the form.
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();

    await completeRegistration(page, "Pérez", "168");
    await button(page, "Registrarse").click();
    await onMain(page);
    // Checked at the end, so an error collected at any step of the flow fails the test.
    expect(phone.errors).toEqual([]);
  });

  it("signs out from the profile and back in with the same e-mail straight to the main screen", async () => {
    const { page } = phone;
    await page.getByRole("button", { name: "Perfil" }).click();
    await page.getByLabel("Peso ideal").waitFor();
    await page.waitForTimeout(300);
    await shoot(page, "7-profile");
    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    await button(page, "Iniciar sesion con Google").waitFor();

    // The same address as before, in other capitals and with spaces around it, must find the
    // existing account. Reaching the main screen without a registration form shows that it did.
    await chooseGoogle(page, "Otro nombre", "  ANA@example.org ");
    await onMain(page);
    await page.getByRole("button", { name: "Perfil" }).click();
    // The name typed in the chooser this time, "Otro nombre", must not replace the one saved at
    // registration.
    expect(await page.getByLabel("Nombre").inputValue()).toBe("Ana María");
    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    // Ends on the login screen, where the Facebook test begins.
    await button(page, "Iniciar sesion con Google").waitFor();
  });

  it("registers a Facebook user with first and last name prefilled", async () => {
    const { page } = phone;
    await button(page, "Iniciar sesion con Facebook").click();
    const chooser = page.getByRole("dialog", { name: "Cuenta de Facebook (local)" });
    await chooser.getByLabel("Nombre").fill("Bea");
    await chooser.getByLabel("Apellido").fill("Luna");
    await chooser.getByLabel("Email").fill("bea@example.org");
    await page.waitForTimeout(300);
    await shoot(page, "8-facebook-chooser");
    await chooser.getByRole("button", { name: "Continuar" }).click();

    await page.getByLabel("Altura").waitFor();
    expect(await page.getByLabel("Nombre").inputValue()).toBe("Bea");
    expect(await page.getByLabel("Apellido").inputValue()).toBe("Luna");
    expect(await page.getByLabel("Email").inputValue()).toBe("bea@example.org");
    // Facebook supplies the last name, so it is left as prefilled. 5.6 is typed before the unit is
    // switched to FT, and the next test relies on that unit having been saved.
    await completeRegistration(page, undefined, "5.6");
    await page.getByRole("radio", { name: "FT" }).click();
    await button(page, "Registrarse").click();
    await onMain(page);
  });

  it("saves a new name on the profile, and the main screen reloads on return", async () => {
    const { page } = phone;
    const loads: string[] = [];
    // Listening starts before the profile is opened, so the request made on the way back cannot be
    // missed.
    page.on("request", (request) => {
      if (request.url().includes("/api/weights/get")) loads.push(request.url());
    });
    await page.getByRole("button", { name: "Perfil" }).click();
    await page.getByLabel("Nombre").fill("Beatriz");
    // A new user has no desired weight yet, and the form asks for one.
    await page.getByLabel("Peso ideal").fill("60");
    // Still FT from the registration in the previous test.
    expect(await page.getByRole("radio", { name: "FT" }).isChecked()).toBe(true);
    await button(page, "Guardar").click();
    await page.getByText("Usuario actualizado").waitFor();
    // The header shows the new first name together with the unchanged last name once the save has
    // gone through.
    await page.getByText("Beatriz Luna").waitFor();
    await page.waitForTimeout(500);
    await shoot(page, "9-profile-saved");

    await page.getByRole("button", { name: "Volver" }).click();
    await onMain(page);
    // The button alone could come from an already loaded screen; a new request for the weights
    // proves the reload.
    await expect.poll(() => loads.length).toBeGreaterThan(0);
    expect(phone.errors).toEqual([]);
  });
});
