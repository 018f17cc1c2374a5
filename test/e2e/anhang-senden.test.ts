// The attachment bar in the real program: files dropped and pasted into a bar
// on the frame's content area cross to the host once, and what the host sends
// with `ka.ticket.senden` is exactly what the testserver's multipart parser
// reads, byte for byte. The ticket screens come later; this drives the bar
// and the host's sending directly.

import { createHash } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ticketDaten } from "../../testserver/bereiche/tickets";
import type { AnhangLeiste } from "../../src/ui/kern/typen";
import { programmLaeufe } from "../helpers/seitenpruefung";
import type { TestserverFuerTest } from "../helpers/testserver";
import { anmelden } from "../rundgang";

declare global {
  interface Window {
    __leiste: AnhangLeiste;
  }
}

const PRAEFIX = "/api/kunde/v1";
const { testserver, starten } = programmLaeufe();

/** Every byte value, and a start that reads as a PDF. */
const PDF = Buffer.concat([Buffer.from("%PDF-1.4\n"), Buffer.from(Array.from({ length: 256 }, (_, i) => i))]);
const LOG = Buffer.from("12:00 Drucker offline\n12:01 Ärger mit dem Spooler – ß\n", "utf8");
const sha = (b: Buffer | Uint8Array): string => createHash("sha256").update(b).digest("hex");

/**
 * Signed in; a bar made from the server's ticket options stands in the
 * frame's content area and is the frame's paste target, as the ticket
 * screens will register it.
 */
async function mitLeiste(server: TestserverFuerTest): Promise<Page> {
  const { page } = await starten(server);
  await anmelden(page);
  await page.evaluate(async () => {
    const optionen = (await window.KA.api("GET", "/tickets/optionen")) as { anhang?: Record<string, unknown> };
    window.__leiste = window.KA.anhangLeiste(optionen.anhang);
    window.KA.leeren(document.getElementById("inhalt")!, window.KA.h("textarea", { class: "eingabe", "aria-label": "Beschreibung" }), window.__leiste.element);
    window.KA.einfuegeZiel?.(window.__leiste);
  });
  return page;
}

/** Real files through Playwright's file input, then dropped on the bar. */
async function ablegen(page: Page, dateien: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  await page.evaluate(() => document.body.append(Object.assign(document.createElement("input"), { type: "file", id: "waehler", multiple: true, hidden: true })));
  await page.setInputFiles("#waehler", dateien);
  await page.evaluate(() => {
    const dt = new DataTransfer();
    for (const f of Array.from(document.querySelector<HTMLInputElement>("#waehler")!.files!)) dt.items.add(f);
    document.querySelector("#waehler")!.remove();
    window.__leiste.element.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
  });
}

/** A picture made by the page, pasted without a name into the description (or the page); yields its bytes. */
async function bildEinfuegen(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const leinwand = document.createElement("canvas");
    leinwand.width = 1200;
    leinwand.height = 300;
    const g = leinwand.getContext("2d")!;
    g.fillStyle = "#c2410c";
    g.fillRect(0, 0, 600, 300);
    const blob = await new Promise<Blob>((ok) => leinwand.toBlob((b) => ok(b!), "image/png"));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], "", { type: "image/png" }));
    (document.querySelector("textarea") ?? document.body).dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }));
    let binaer = "";
    for (const b of bytes) binaer += String.fromCharCode(b);
    return btoa(binaer);
  });
  return Buffer.from(base64, "base64");
}

const anzahl = (page: Page, n: number) => page.waitForFunction((n) => window.__leiste.anzahl() === n, n);
const sendungen = (server: TestserverFuerTest) => server.protokoll().filter((e) => e.methode === "POST" && e.pfad === `${PRAEFIX}/tickets`);

describe("attachments from the bar to the server", () => {
  it("sends exactly the attached bytes; refused and removed files stay out; a failed send keeps them for the next", async () => {
    const server = await testserver();
    const page = await mitLeiste(server);
    await ablegen(page, [
      { name: "bericht.pdf", mimeType: "application/pdf", buffer: PDF },
      { name: "notiz.docx", mimeType: "application/octet-stream", buffer: Buffer.from("PK\u0003\u0004") },
      { name: "ablauf.LOG", mimeType: "text/plain", buffer: LOG },
      { name: "weg.txt", mimeType: "text/plain", buffer: Buffer.from("wird entfernt") },
    ]);
    await anzahl(page, 3);
    expect(await page.locator(".anhang-fehler").textContent()).toBe("„notiz.docx“ kann nicht angehängt werden. Erlaubt sind: pdf, jpg, jpeg, png, zip, log, txt.");
    const bild = await bildEinfuegen(page);
    await anzahl(page, 4);
    // The host made a preview of the pasted picture, at most 640 pixels wide.
    const vorschau = page.locator(".anhang-vorschau");
    await vorschau.waitFor();
    expect(await vorschau.getAttribute("alt")).toMatch(/^Vorschau von einfuegen-\d+\.png$/);
    expect(await vorschau.evaluate((b: HTMLImageElement) => b.decode().then(() => [b.naturalWidth, b.naturalHeight]))).toEqual([640, 160]);
    await page.getByRole("button", { name: "weg.txt entfernen" }).click();
    await anzahl(page, 3);

    // Every id the host ever gave out goes along: those it no longer holds are dropped there.
    const alle = ["a1", "a2", "a3", "a4", "a5"];
    const ids = await page.evaluate(() => window.__leiste.ids());
    expect(ids).toEqual(["a1", "a3", "a5"]);
    const formular = { titel: "Drucker druckt nicht", beschreibung: "Seit heute früh.", prioritaet: "hoch", geraet_id: 0, rechnerMitsenden: true, anhangIds: alle };

    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/tickets", status: 503, anzahl: 1 });
    const fehler = await page.evaluate((f) => window.ka.ticket.senden(f).then(() => null, (e: unknown) => e), formular);
    expect(fehler).toMatchObject({ status: 503, code: "server" });

    const ticket = (await page.evaluate((f) => window.ka.ticket.senden(f), formular)) as { id: number };
    const [, gesendet] = sendungen(server);
    expect(gesendet.dateien.map((d) => [d.feld, d.name, d.groesse, d.sha256])).toEqual([
      ["anhaenge[]", "bericht.pdf", PDF.length, sha(PDF)],
      ["anhaenge[]", "ablauf.LOG", LOG.length, sha(LOG)],
      ["anhaenge[]", expect.stringMatching(/^einfuegen-\d+\.png$/), bild.length, sha(bild)],
    ]);
    const rechner = await page.evaluate(() => window.KA.z.rechner);
    expect(Object.fromEntries(gesendet.felder)).toEqual({
      titel: "Drucker druckt nicht",
      beschreibung: "Seit heute früh.",
      prioritaet: "hoch",
      geraet_id: "0",
      rechner_name: rechner.name,
      rechner_benutzer: rechner.benutzer,
      rechner_system: rechner.system,
    });
    const gespeichert = ticketDaten(server.zustand).find((t) => t.id === ticket.id);
    expect(gespeichert?.dateien.map((d) => [d.name, sha(d.bytes)])).toEqual([
      ["bericht.pdf", sha(PDF)],
      ["ablauf.LOG", sha(LOG)],
      [expect.stringMatching(/^einfuegen-\d+\.png$/), sha(bild)],
    ]);

    // After the send the host holds none of them any more.
    const weg = await page.evaluate((ids) => Promise.all(ids.map((id) => window.ka.anhang.entfernen(id))), ids);
    expect(weg).toEqual([{ entfernt: false }, { entfernt: false }, { entfernt: false }]);
  });

  it("a paste reaches the bar only while it is the frame's paste target", async () => {
    const server = await testserver();
    const page = await mitLeiste(server);
    await bildEinfuegen(page);
    await anzahl(page, 1);
    // A new display clears the target: the next screen's pastes are its own.
    await page.evaluate(() => {
      const el = window.__leiste.element;
      window.KA.gehe?.("einstellungen");
      return new Promise((r) => setTimeout(r, 50)).then(() => document.body.append(el));
    });
    await page.getByRole("heading", { name: "Über dieses Programm" }).waitFor();
    await bildEinfuegen(page);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await page.evaluate(() => window.__leiste.anzahl())).toBe(1);
  });
});
