// GET /start: the start screen's summary in one answer, built from the
// tickets, invoices and offers of the signed-in company. Tests replace or
// drop single blocks with `startAnpassen` (in process) or POST /__test/start.

import { type Anfrage, type Route, fehler, ok, tagRelativ } from "../kern";
import type { SteuerRoute } from "../steuerung";
import { bereichDaten, type TestZustand } from "../zustand";
import { firmenAngebote } from "./angebote";
import { neuStand } from "./neu";
import { firmenRechnungen, offenerBetrag } from "./rechnungen";
import { firmenTickets, ticketOffen } from "./tickets";
import { ausgeliehen, firmenLeihgeraete } from "./leihgeraete";
import { firmenVertraege } from "./vertraege";

/**
 * Each GET computes the summary afresh from the areas' own data, with the business blocks gated by
 * the account's rights, and lays the stored overrides over it as the last step. The in-process
 * call and the control route write to the same record in the test state, which the next GET reads.
 * Overrides skip the rights checks, so a test can place a block the account would not get.
 */
interface StartAnpassung {
  /** Block name -> replacement; null drops the block. */
  bloecke: Record<string, unknown>;
}

/**
 * startAnpassen assigns to a field of this object, so overrides last only because the same state
 * yields the same object again.
 */
const anpassung = (zustand: TestZustand): StartAnpassung => bereichDaten(zustand, "start", () => ({ bloecke: {} }));

/** Replaces blocks of the answer (null drops one); an empty record restores the computed answer. */
export function startAnpassen(zustand: TestZustand, bloecke: Record<string, unknown>): void {
  const a = anpassung(zustand);
  // Calls add up: {tickets: null} and then {angebote: {offen: 2}} keeps both entries. A stored
  // null goes on dropping its block until that name is replaced or {} clears everything.
  a.bloecke = Object.keys(bloecke).length ? { ...a.bloecke, ...bloecke } : {};
}

function gruss(): string {
  const stunde = new Date().getHours();
  // The hour is the server's local one: 10:59 is still morning, 11:00 is day, 18:00 is evening,
  // and 00:30 counts as morning.
  return stunde < 11 ? "Guten Morgen" : stunde < 18 ? "Guten Tag" : "Guten Abend";
}

function startDaten(anfrage: Anfrage, zustand: TestZustand): Record<string, unknown> {
  const rechte = new Set(anfrage.konto?.rechte ?? []);
  const firma = zustand.firmen.find((f) => f.id === anfrage.sitzung?.firmaId);
  // A missing name splits into one empty string, which is falsy, so the greeting then stands
  // without a comma.
  const vorname = (anfrage.konto?.name ?? "").split(" ")[0];
  const daten: Record<string, unknown> = {
    begruessung: vorname ? `${gruss()}, ${vorname}` : gruss(),
    firma: firma ? `${firma.name} · ${firma.ort}` : undefined,
  };
  if (rechte.has("tickets")) {
    const offen = firmenTickets(anfrage, zustand).filter(ticketOffen);
    daten.tickets = {
      offen: offen.length,
      wartet_auf_sie: offen.filter((t) => t.status === "wartet_kunde").length,
      neueste: offen.slice(0, 3).map(({ id, titel, nummer, erstellt_am, schritt, status, status_text }) => ({ id, titel, nummer, erstellt_am, schritt, status, status_text })),
    };
  }
  if (rechte.has("rechnungen")) {
    const alle = firmenRechnungen(anfrage, zustand);
    const offen = alle.filter((r) => r.ist_offen);
    const heute = tagRelativ(0);
    // Days compare and sort as strings, which needs year-first dates. Invoices due today stay in,
    // past ones drop out, and with none left naechste_faelligkeit is null.
    const kommend = offen.map((r) => r.faellig_am).filter((f) => f >= heute).sort();
    daten.rechnungen = {
      offen: offen.length,
      offener_betrag: offenerBetrag(alle),
      ueberfaellig: offen.filter((r) => r.ueberfaellig).length,
      naechste_faelligkeit: kommend[0] ?? null,
    };
  }
  if (zustand.api >= 2 && rechte.has("angebote")) {
    daten.angebote = { offen: firmenAngebote(anfrage, zustand).filter((a) => a.offen).length };
  }
  if (rechte.has("vertraege")) daten.vertraege = { aktiv: firmenVertraege(anfrage, zustand).filter((v) => v.status === "aktiv").length };
  if (rechte.has("leihgeraete")) daten.leihgeraete = { ausgeliehen: firmenLeihgeraete(anfrage, zustand).filter(ausgeliehen).length };
  daten.stand = neuStand(zustand, anfrage.sitzung);
  // Must run after all computed blocks, or they would overwrite the replacements. Only null
  // deletes; 0, false or "" are set as values.
  for (const [block, wert] of Object.entries(anpassung(zustand).bloecke)) {
    if (wert === null) delete daten[block];
    else daten[block] = wert;
  }
  return daten;
}

export const routen: Route[] = [
  {
    methode: "GET",
    muster: "/start",
    bearbeiten(anfrage, zustand) {
      return ok(startDaten(anfrage, zustand));
    },
  },
];

/** POST /__test/start with {block: value or null}: replaces or drops blocks; {} restores the computed answer. */
export const steuerRouten: SteuerRoute[] = [
  {
    methode: "POST",
    muster: "/start",
    bearbeiten(anfrage, zustand) {
      // null and arrays also have typeof "object", hence their own tests.
      if (!anfrage.body || typeof anfrage.body !== "object" || Array.isArray(anfrage.body)) return fehler(400, "eingabe", "Erwartet wird ein Record von Blöcken.");
      startAnpassen(zustand, anfrage.body);
      return ok({ bloecke: anpassung(zustand).bloecke });
    },
  },
];
