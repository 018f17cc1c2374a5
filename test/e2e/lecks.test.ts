// Screens left behind, end to end in the real program: walking through every
// screen of the frame's routing table (whatever screens exist when the test
// runs) leaves window and document with the listeners they had, and a long
// list that was left holds none of its rows. Counted over the DevTools
// connection after a full garbage collection.

import { describe, expect, it } from "vitest";
import { ansichtenLesen, ansichtZeigen, rundgangDurchAlle, seitenMesser } from "../helpers/seitenmessung";
import { programmLaeufe } from "../helpers/seitenpruefung";
import { anmelden } from "../rundgang";

const { testserver, starten } = programmLaeufe();

describe("leaving screens", () => {
  it("walks every screen and the first below each three times with no listener more on window or document", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    const messer = await seitenMesser(page);
    const ansichten = await ansichtenLesen(page);
    expect(ansichten).toEqual(expect.arrayContaining(["start", "tickets", "rechnungen", "einstellungen"]));
    // The first walk finds the screens below and leaves what the program keeps on purpose.
    const routen = await rundgangDurchAlle(page, ansichten);
    await ansichtZeigen(page, "start");
    const vorher = await messer.stand();
    const artenVorher = await messer.lauscherArten();
    for (let i = 0; i < 3; i++) {
      for (const r of routen) expect((await ansichtZeigen(page, r)).fertig, r).toBe(true);
    }
    await ansichtZeigen(page, "start");
    const nachher = await messer.stand();
    // By type, so that a failure names what grew.
    expect(await messer.lauscherArten()).toEqual(artenVorher);
    expect({ alle: nachher.lauscher, knoten: nachher.knoten }).toEqual({ alle: vorher.lauscher, knoten: vorher.knoten });
  });

  it("frees the rows of a long invoice list once its screen is left", async () => {
    const server = await testserver();
    await server.steuern("POST", "/rechnungen", { anzahl: 2_000 });
    const { page } = await starten(server);
    await anmelden(page);
    const messer = await seitenMesser(page);
    await ansichtZeigen(page, "einstellungen");
    const ohne = await messer.stand();
    await ansichtZeigen(page, "rechnungen");
    for (let n = 2; n <= 11; n++) {
      await page.getByRole("button", { name: "Weitere laden" }).click();
      await page.waitForFunction((zeilen) => document.querySelectorAll("main#inhalt tbody tr.klickbar").length === zeilen, 25 * n);
    }
    const mit = await messer.stand();
    await ansichtZeigen(page, "einstellungen");
    const danach = await messer.stand();
    // 275 rows make thousands of nodes; back on the settings only the settings' own are left.
    expect(mit.knoten - ohne.knoten).toBeGreaterThan(3000);
    expect(danach.knoten).toBe(ohne.knoten);
    expect(danach.lauscher).toBe(ohne.lauscher);
  });
});
