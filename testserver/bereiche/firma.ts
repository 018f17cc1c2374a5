// POST /firma/wechseln (API level 5): switches the active company of this
// sign-in among the account's companies; the token stays.

import { fehler, ok, type Route } from "../kern";
import type { Sitzung } from "../zustand";
import { ichAntwort } from "./anmeldung";

/**
 * Writes the chosen company into the session itself, so later requests that read firmaId from it
 * see the new company.
 */
export const routen: Route[] = [
  {
    methode: "POST",
    muster: "/firma/wechseln",
    ab: 5,
    bearbeiten(anfrage, zustand) {
      const sitzung = anfrage.sitzung as Sitzung;
      const id = anfrage.body.firma_id;
      // The type check also turns away numeric strings such as "12".
      if (typeof id !== "number" || !Number.isInteger(id) || id < 1) {
        return fehler(422, "eingabe", "Bitte eine Firma wählen.", { firma_id: "Bitte eine Firma wählen." });
      }
      const konto = zustand.konten.find((k) => k.id === sitzung.kontoId);
      // A company outside the account and one that doesn't exist get the same answer.
      if (!konto?.firmen.includes(id) || !zustand.firmen.some((f) => f.id === id)) {
        return fehler(404, "nicht_gefunden", "Die Firma wurde nicht gefunden.");
      }
      sitzung.firmaId = id;
      return ok(ichAntwort(zustand, sitzung));
    },
  },
];
