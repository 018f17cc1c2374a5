// Device sign-ins: every live sign-in of the account, and the revocation of
// one of them. A revoked token answers 401 token_ungueltig from then on.

import { fehler, nichtGefunden, ok, type Route } from "../kern";
import type { Sitzung } from "../zustand";

function eintrag(s: Sitzung, eigene: Sitzung) {
  return {
    id: s.id,
    name: s.geraet || null,
    version: s.version || null,
    angemeldet_seit: s.erstellt,
    zuletzt_benutzt: s.zuletzt,
    dieses_geraet: s.token === eigene.token,
  };
}

export const routen: Route[] = [
  {
    methode: "GET",
    muster: "/geraete-anmeldungen",
    bearbeiten(anfrage, zustand) {
      const eigene = anfrage.sitzung as Sitzung;
      const liste = zustand.sitzungen
        .filter((s) => s.kontoId === eigene.kontoId && !s.widerrufen)
        // The newest use first, as a person scanning the list expects.
        .sort((a, b) => b.zuletzt.localeCompare(a.zuletzt))
        .map((s) => eintrag(s, eigene));
      return ok({ eintraege: liste });
    },
  },
  {
    methode: "POST",
    muster: "/geraete-anmeldungen/:id/widerrufen",
    bearbeiten(anfrage, zustand) {
      const eigene = anfrage.sitzung as Sitzung;
      const id = Number(anfrage.params.id);
      const ziel = zustand.sitzungen.find((s) => s.id === id && s.kontoId === eigene.kontoId && !s.widerrufen);
      if (!Number.isInteger(id) || !ziel) return nichtGefunden("Die Geräte-Anmeldung");
      if (ziel.token === eigene.token) {
        return fehler(409, "dieses_geraet", "Dieses Gerät melden Sie über „Abmelden“ ab.");
      }
      ziel.widerrufen = true;
      return ok({ widerrufen: true });
    },
  },
];
