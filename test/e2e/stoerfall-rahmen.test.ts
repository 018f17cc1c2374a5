// The fault sweep of the start screen, the tickets, the fault report and the
// settings; the table of screens is complete for what the page registers.

import { expect, it } from "vitest";
import { anmelden } from "../rundgang";
import { route } from "../rundgang/rahmen";
import { BILDSCHIRME, OHNE_ANFRAGE, stoerfallSweep } from "../helpers/stoerfaelle";

stoerfallSweep("rahmen", (umgebung) => {
  it("every screen the page registers has a row in the sweep, or asks nothing", async () => {
    const { page } = umgebung();
    const routen = await page.evaluate(() => Object.keys(window.KA.ansichten));
    const abgedeckt = new Set([...BILDSCHIRME.map((b) => b.route.split("/")[0]), ...Object.keys(OHNE_ANFRAGE)]);
    expect(routen.filter((r) => !abgedeckt.has(r))).toEqual([]);
  });

  it("the next sign-in starts without the last one's ticket list, search and unsent report", async () => {
    const { page, server } = umgebung();
    await anmelden(page);
    await route(page, "tickets");
    await page.getByRole("searchbox", { name: "Tickets durchsuchen" }).fill("Drucker");
    await route(page, "tickets/neu");
    await page.getByLabel("Was funktioniert nicht?").fill("Vertraulich: Kennwort von Anna klebt am Monitor");
    await anmelden(page, "sara.schmitt@mueller-baustoffe.de");
    // The list fails: what shows must not be Anna's.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/tickets", status: 503 });
    await route(page, "tickets");
    await page.getByRole("button", { name: "Erneut versuchen" }).waitFor();
    expect(await page.locator(".ticket-zeile").count()).toBe(0);
    expect(await page.getByRole("searchbox", { name: "Tickets durchsuchen" }).inputValue()).toBe("");
    await server.steuern("DELETE", "/stoerung");
    await route(page, "tickets/neu");
    expect(await page.getByLabel("Was funktioniert nicht?").inputValue()).toBe("");
  });
});
