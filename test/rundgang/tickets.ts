// Tour steps of the tickets screen: the list, a ticket that waits for the
// customer, a solved one, and the reply form with an attachment, reached
// through the real host and the testserver's sample tickets.

import type { Page } from "playwright-core";
import { ticketDaten } from "../../testserver/bereiche/tickets";
import type { TestZustand } from "../../testserver/zustand";
import { type Abschnitt, ruhig } from "../rundgang";
import { route } from "./rahmen";

/** The id of the sample ticket of the first company in this status. */
export function beispielTicket(zustand: TestZustand, status: string): number {
  const t = ticketDaten(zustand).find((x) => x.status === status && x.firma_id === 1);
  if (!t) throw new Error(`Kein Beispielticket mit Status ${status}`);
  return t.id;
}

/** Waits until a ticket's detail and its pictures are drawn. */
export async function detailFertig(page: Page): Promise<void> {
  await page.locator(".tickets-detail .ticket").waitFor();
  await page.waitForFunction(() => !document.querySelector(".reich-bild-platz"));
  await ruhig(page);
}

/** Real files through a file input, then dropped on the element of `ziel`, as a drag from the desktop would. */
export async function dateienAblegen(page: Page, ziel: string, dateien: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  await page.evaluate(() => document.body.append(Object.assign(document.createElement("input"), { type: "file", id: "rundgang-waehler", multiple: true, hidden: true })));
  await page.setInputFiles("#rundgang-waehler", dateien);
  await page.evaluate((auswahl) => {
    const eingabe = document.querySelector<HTMLInputElement>("#rundgang-waehler")!;
    const dt = new DataTransfer();
    for (const f of Array.from(eingabe.files!)) dt.items.add(f);
    eingabe.remove();
    document.querySelector(auswahl)!.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, ziel);
}

export const PROTOKOLL_TXT = Buffer.from("09:14 Outlook: Anmeldung fehlgeschlagen (0x80190001)\n09:15 Outlook: Kennwortabfrage angezeigt\n", "utf8");

export const abschnitt: Abschnitt = {
  name: "tickets",
  schritte: [
    {
      name: "tickets-liste",
      async zeigen(r) {
        await r.anmelden();
        await route(r.page, "tickets");
        await r.page.getByText("Wählen Sie links ein Ticket").waitFor();
      },
    },
    {
      name: "tickets-detail",
      async zeigen(r) {
        await route(r.page, `tickets/${beispielTicket(r.server.zustand, "wartet_kunde")}`);
        await detailFertig(r.page);
      },
    },
    {
      name: "tickets-antwort",
      async zeigen(r) {
        const { page } = r;
        await page.getByRole("textbox", { name: "Ihre Antwort" }).fill("Das Fenster kam heute um 09:15 Uhr wieder. Das Protokoll hänge ich an.");
        await dateienAblegen(page, ".ticket-antwort .anhang-leiste", [{ name: "outlook-protokoll.txt", mimeType: "text/plain", buffer: PROTOKOLL_TXT }]);
        await page.getByRole("button", { name: "outlook-protokoll.txt entfernen" }).waitFor();
        // The detail side scrolls on its own; the form stands in its middle.
        await page.locator(".ticket-antwort").evaluate((form: HTMLElement) => {
          const seite = form.closest<HTMLElement>(".tickets-detail")!;
          seite.scrollTop += form.getBoundingClientRect().top - seite.getBoundingClientRect().top - (seite.clientHeight - form.offsetHeight) / 2;
        });
      },
    },
    {
      name: "tickets-geloest",
      async zeigen(r) {
        await r.page.locator(".ticket-auswahl label", { hasText: "Erledigt" }).click();
        await route(r.page, `tickets/${beispielTicket(r.server.zustand, "geloest")}`);
        await detailFertig(r.page);
      },
    },
  ],
};
