// Documents and copies through the host on a real desktop: the program on a
// private X display, where the stand-in shell finds zenity, xdg-open and xclip.
// Those three are stand-ins on PATH that write down what they got and answer
// as the test says, so the path chosen in the save dialog is the test's and
// the bytes that land there are compared with what the testserver sends.

import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, afterAll, describe, expect, it } from "vitest";
import { XVFB, xvfbStarten, type Anzeige } from "../helpers/anzeige";
import { werkzeugablage } from "../helpers/desktop";
import { programmLaeufe } from "../helpers/seitenpruefung";
import { kundenRufen, kundenToken, type TestserverFuerTest } from "../helpers/testserver";
import { anmelden } from "../rundgang";
import { route } from "../rundgang/rahmen";
import { beispielAngebot, FIREWALL } from "../rundgang/belege";

const { testserver, starten } = programmLaeufe();

/**
 * Stays null when XVFB is falsy. The suite below is skipped under the same condition, so
 * aufDemDesktop can read the display's name without a check.
 */
let anzeige: Anzeige | null = null;
beforeAll(async () => {
  if (XVFB) anzeige = await xvfbStarten();
});
afterAll(async () => {
  await anzeige?.stoppen();
});

interface Desktop {
  page: Page;
  ablage: string;
  lesen(name: string): string | null;
}

/**
 * The order is fixed: the tools' environment goes into the program at its start, and the target
 * route is opened only after the sign-in. Each call sets up a tool folder of its own, so logs of
 * one test don't mix with the other's.
 */
async function aufDemDesktop(server: TestserverFuerTest, ziel: string): Promise<Desktop> {
  const werkzeuge = werkzeugablage();
  const { page } = await starten(server, { env: werkzeuge.env(anzeige!.name) });
  await anmelden(page);
  await route(page, ziel);
  return { page, ablage: werkzeuge.ablage, lesen: werkzeuge.lesen };
}

/** A document as the testserver sends it, fetched by a sign-in of the test's own. */
async function serverBytes(server: TestserverFuerTest, pfad: string): Promise<Buffer> {
  return (await kundenRufen(server.origin, await kundenToken(server.origin, "anna.becker@mueller-baustoffe.de"), "GET", pfad)).bytes;
}

/**
 * Reads what is on screen at that moment and does not wait. Callers that expect a notice have to
 * poll; the cancelled case reads once after a pause.
 */
const hinweise = (page: Page): Promise<string[]> => page.locator(".hinweise .hinweis").allInnerTexts();

describe.skipIf(!XVFB)("documents on a desktop", () => {
  it("an invoice's PDF opens in the system's viewer and saves where the save dialog says, whole and as the server sent it; a cancelled dialog says nothing", async () => {
    const server = await testserver();
    const d = await aufDemDesktop(server, "rechnungen/311");
    const bytes = await serverBytes(server, "/rechnungen/311/pdf");

    await d.page.getByRole("button", { name: "Rechnung RE-2026-0311 als PDF ansehen" }).click();
    await expect.poll(() => d.lesen("xdg-open.txt")).toMatch(/\/Rechnung-RE-2026-0311\.pdf\n$/);
    // The number in the name counts the documents opened on this desktop; the second test finds
    // its second one in geoeffnet-2.
    expect(readFileSync(join(d.ablage, "geoeffnet-1")).equals(bytes)).toBe(true);

    const ordner = join(d.ablage, "Belege 2026");
    // The answer must be in place before the click that starts the dialog. The test does not
    // create the folder itself, and both folder and file name contain a blank, so the path has to
    // survive unsplit.
    writeFileSync(join(d.ablage, "zenity-antwort"), `${join(ordner, "RE 311.pdf")}\n`);
    await d.page.getByRole("button", { name: "Rechnung RE-2026-0311 als PDF speichern" }).click();
    await expect.poll(() => hinweise(d.page)).toContain("Gespeichert: RE 311.pdf");
    // Comparing the whole folder also rules out a leftover partial file or a second copy under the
    // suggested name.
    expect(readdirSync(ordner)).toEqual(["RE 311.pdf"]);
    expect(readFileSync(join(ordner, "RE 311.pdf")).equals(bytes)).toBe(true);
    const argumente = d.lesen("zenity.txt")!.trimEnd().split("\n");
    expect(argumente.slice(0, 4)).toEqual(["--file-selection", "--save", "--confirm-overwrite", "--title=Speichern unter"]);
    expect(argumente[4]).toMatch(/^--filename=\/.*\/Rechnung-RE-2026-0311\.pdf$/);

    // Cancelled: no notice, nothing written; the small form in the list shows what runs.
    await route(d.page, "rechnungen");
    // Takes away the notice of the successful save, so that the empty list expected below speaks
    // of the cancelled one alone.
    await d.page.evaluate(() => document.querySelectorAll(".hinweis").forEach((e) => e.remove()));
    writeFileSync(join(d.ablage, "zenity-warten"), "");
    // Found by its accessible name, which stays the same while the visible text changes to "Wird
    // gespeichert …"; that is why the poll on the text still reaches the same button.
    const klein = d.page.getByRole("button", { name: "Rechnung RE-2026-0311 als PDF speichern" });
    await klein.click();
    await expect.poll(() => klein.innerText()).toBe("Wird gespeichert …");
    await d.page.waitForFunction(() => !document.querySelector("[aria-busy]"));
    // A missing notice cannot be polled for, so a late one gets 300 ms to appear before the check.
    await d.page.waitForTimeout(300);
    expect(await hinweise(d.page)).toEqual([]);
    expect(readdirSync(ordner)).toEqual(["RE 311.pdf"]);
    expect(d.page.url()).toMatch(/#\/rechnungen$/);
  });

  it("the IBAN is copied without blanks and the reference as it stands; an offer's and the roadmap's PDFs open with their names", async () => {
    const server = await testserver();
    const d = await aufDemDesktop(server, "rechnungen/313");
    const zahlen = d.page.getByRole("region", { name: "Noch zu zahlen" });
    expect(await zahlen.locator("code").first().innerText()).toBe("DE89 3704 0044 0532 0130 00");
    await zahlen.getByRole("button", { name: "IBAN kopieren" }).click();
    await expect.poll(() => d.lesen("xclip.txt")).toBe("DE89370400440532013000");
    await expect.poll(() => hinweise(d.page)).toContain("IBAN kopiert.");
    // With the file gone, the next poll can only be met by what the second click hands over.
    rmSync(join(d.ablage, "xclip.txt"));
    await zahlen.getByRole("button", { name: "Verwendungszweck kopieren" }).click();
    await expect.poll(() => d.lesen("xclip.txt")).toBe("RE-2026-0313 K-10234");

    const angebot = beispielAngebot(server.zustand, FIREWALL);
    await route(d.page, `angebote/${angebot}`);
    await d.page.getByRole("button", { name: /^Angebot AN-2026-\d+ als PDF ansehen$/ }).click();
    await expect.poll(() => d.lesen("xdg-open.txt")).toMatch(/\/Angebot-AN-2026-\d+\.pdf\n$/);
    expect(readFileSync(join(d.ablage, "geoeffnet-1")).equals(await serverBytes(server, `/angebote/${angebot}/pdf`))).toBe(true);
    await route(d.page, "fahrplan");
    await d.page.getByRole("button", { name: "IT-Fahrplan als PDF ansehen" }).click();
    // The log grows by one line per document, so the roadmap's path is the second line. Until it
    // is written the fallback gives the matcher a string, and the poll goes on.
    await expect.poll(() => d.lesen("xdg-open.txt")?.split("\n")[1] ?? "").toMatch(/\/IT-Fahrplan\.pdf$/);
    // Checks only the signature at the start of the file; latin1 turns each of the five bytes into
    // one character.
    expect(readFileSync(join(d.ablage, "geoeffnet-2")).subarray(0, 5).toString("latin1")).toBe("%PDF-");
  });
});
