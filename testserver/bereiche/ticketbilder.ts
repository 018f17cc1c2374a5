// Pictures inside ticket texts (GET /tickets/{id}/bilder/{nr}), served with
// their content type. Tests place pictures of any type and size through
// POST /__test/ticketbilder.

import { fehler, nichtGefunden, ok, type Route } from "../kern";
import type { SteuerRoute } from "../steuerung";
import { bereichDaten, type TestZustand } from "../zustand";
import { beispielBilder } from "../ticketverlaeufe";
import { firmenTickets, ticketDaten } from "./tickets";

interface Bild {
  mime: string;
  bytes: Buffer;
}

/** The pictures of every ticket, by "{ticket id}/{nr}"; the sample tickets bring theirs. */
export function bilder(zustand: TestZustand): Map<string, Bild> {
  return bereichDaten(zustand, "ticketbilder", () => new Map<string, Bild>(ticketDaten(zustand).flatMap((t) => beispielBilder(t).map((b, i): [string, Bild] => [`${t.id}/${i + 1}`, b]))));
}

export const routen: Route[] = [
  {
    methode: "GET",
    muster: "/tickets/:id/bilder/:nr",
    recht: "tickets",
    bearbeiten(anfrage, zustand) {
      const ticket = firmenTickets(anfrage, zustand).find((t) => String(t.id) === anfrage.params.id);
      const bild = ticket ? bilder(zustand).get(`${ticket.id}/${anfrage.params.nr}`) : undefined;
      if (!bild) return nichtGefunden("Das Bild");
      return { status: 200, bytes: bild.bytes, kopf: { "Content-Type": bild.mime } };
    },
  },
];

/** POST /__test/ticketbilder {ticket_id, nr, mime, base64 | groesse}: places a picture; `groesse` pads a header to that many bytes. */
export const steuerRouten: SteuerRoute[] = [
  {
    methode: "POST",
    muster: "/ticketbilder",
    bearbeiten(anfrage, zustand) {
      const b = anfrage.body;
      const ticket = Number(b.ticket_id);
      const nr = Number(b.nr ?? 1);
      if (!Number.isInteger(ticket) || !Number.isInteger(nr) || typeof b.mime !== "string") {
        return fehler(400, "eingabe", "Erwartet werden ticket_id, nr und mime.");
      }
      let bytes: Buffer;
      if (typeof b.base64 === "string") bytes = Buffer.from(b.base64, "base64");
      else if (typeof b.groesse === "number" && b.groesse >= 0) {
        const kopf = Buffer.from(b.mime === "image/gif" ? "GIF89a" : "", "latin1");
        bytes = Buffer.concat([kopf, Buffer.alloc(Math.max(0, b.groesse - kopf.length))]);
      } else return fehler(400, "eingabe", "Erwartet wird base64 oder groesse.");
      bilder(zustand).set(`${ticket}/${nr}`, { mime: b.mime, bytes });
      return ok({ pfad: `/tickets/${ticket}/bilder/${nr}`, groesse: bytes.length });
    },
  },
];
