// Sign-in, the ich record and sign-out. POST /anmelden creates a sign-in
// (Sitzung) with a token of the real form; POST /abmelden revokes it, after
// which the token answers 401 token_ungueltig.

import { randomBytes } from "node:crypto";
import { TOKEN_PRAEFIX } from "../../src/host/konstanten";
import { ANBIETER, bereicheFuer } from "../daten";
import { fehler, ok, type Route } from "../kern";
import { bereichDaten, type Konto, type Sitzung, type TestZustand } from "../zustand";

/**
 * Body values can have any type; this keeps `trim` and the comparisons below from failing on a
 * number or null.
 */
const text = (x: unknown): string => (typeof x === "string" ? x : "");

export function neuesToken(): string {
  // 32 random bytes give 64 hex digits after the prefix and the underscore.
  return `${TOKEN_PRAEFIX}_${randomBytes(32).toString("hex")}`;
}

/** The ich record of a sign-in: what GET /ich, the sign-in and the company switch answer. */
export function ichAntwort(zustand: TestZustand, sitzung: Sitzung): Record<string, unknown> {
  // The cast relies on the account of a session existing; without it, reading the name would
  // throw. A missing company is allowed and gives `firma: null`.
  const konto = zustand.konten.find((k) => k.id === sitzung.kontoId) as Konto;
  const firma = zustand.firmen.find((f) => f.id === sitzung.firmaId);
  // The first word is the first name, all the rest the surname: "A B C" gives "A" and "B C".
  const [vorname, ...nachname] = konto.name.split(" ");
  const ich: Record<string, unknown> = {
    benutzer: { id: konto.id, name: konto.name, vorname, nachname: nachname.join(" "), email: konto.email, telefon: konto.telefon ?? null },
    firma: firma ? { id: firma.id, name: firma.name, kundennummer: firma.kundennummer, ort: firma.ort } : null,
    rechte: [...konto.rechte],
    bereiche: bereicheFuer(konto.rechte),
    anbieter: { ...ANBIETER },
    geraet: { id: sitzung.id, name: sitzung.geraet || null, plattform: sitzung.plattform || null, version: sitzung.version || null, angemeldet_seit: sitzung.erstellt },
  };
  // Below level 5 the key is absent, not null. `aktiv` follows the session's company, while
  // `stamm` stays with the first one of the account; ids without a company are skipped.
  if (zustand.api >= 5) {
    ich.firmen = konto.firmen.flatMap((id) => {
      const f = zustand.firmen.find((x) => x.id === id);
      return f ? [{ id: f.id, name: f.name, ort: f.ort, aktiv: f.id === sitzung.firmaId, stamm: f.id === konto.firmen[0] }] : [];
    });
  }
  return ich;
}

/**
 * One answer for an unknown address and a wrong password, so the two cannot be told apart.
 */
const FALSCH = () => fehler(401, "anmeldung_falsch", "E-Mail-Adresse oder Kennwort sind nicht richtig.");

/** Wrong passwords in a row after which an address is refused for a while. */
export const FEHLVERSUCHE_MAX = 5;
export const SPERRE_MS = 15 * 60_000;

/**
 * `gesperrtBis` is 0 while attempts are only being counted, otherwise the end of the block in
 * milliseconds.
 */
interface Fehlversuche {
  anzahl: number;
  gesperrtBis: number;
}

/** Wrong passwords per address (also unknown ones, so that the answer tells nothing). */
const fehlversuche = (zustand: TestZustand): Map<string, Fehlversuche> => bereichDaten(zustand, "anmeldung", () => new Map<string, Fehlversuche>());

const ZU_VIELE = () => fehler(429, "zu_viele_versuche", "Zu viele Fehlversuche. Bitte warten Sie 15 Minuten und versuchen Sie es dann noch einmal.");

export const routen: Route[] = [
  {
    methode: "POST",
    muster: "/anmelden",
    token: false,
    bearbeiten(anfrage, zustand) {
      const b = anfrage.body;
      const email = text(b.email).trim().toLowerCase();
      const konto = zustand.konten.find((k) => k.email.toLowerCase() === email);
      const versuche = fehlversuche(zustand);
      const bisher = versuche.get(email);
      // Comes before the password check, so during the block even the right password is refused.
      if (bisher && bisher.gesperrtBis > Date.now()) return ZU_VIELE();
      if (!konto || text(b.kennwort) !== konto.kennwort) {
        // Counting goes on only from an entry without a block; after an expired block it starts
        // again at 1. The fifth wrong password sets the block but still answers 401, and the next
        // attempt gets 429.
        const anzahl = (bisher && bisher.gesperrtBis === 0 ? bisher.anzahl : 0) + 1;
        versuche.set(email, { anzahl, gesperrtBis: anzahl >= FEHLVERSUCHE_MAX ? Date.now() + SPERRE_MS : 0 });
        return FALSCH();
      }
      // The right password clears the count, so only wrong ones in a row add up.
      versuche.delete(email);
      // Checked after the password, so only someone who knows it learns that the account is
      // locked.
      if (konto.gesperrt) {
        return fehler(403, "zugang_gesperrt", "Ihr Zugang ist gesperrt. Bitte wenden Sie sich an Ihren Ansprechpartner bei Veltrano.");
      }
      if (konto.zweiFaktorCode) {
        // No session exists yet at this point: the client sends the whole sign-in again, this time
        // with the code.
        if (b.code === undefined || b.code === "") {
          return fehler(401, "zwei_faktor_noetig", "Bitte geben Sie den Code aus Ihrer Authenticator-App ein.");
        }
        if (text(b.code) !== konto.zweiFaktorCode) {
          return fehler(401, "zwei_faktor_falsch", "Der Code stimmt nicht. Bitte geben Sie den aktuellen Code ein.", { code: "Der Code stimmt nicht." });
        }
      }
      const jetzt = new Date().toISOString();
      // The id is one above the highest so far, starting at 1. A sign-in begins in the first
      // company of the account.
      const sitzung: Sitzung = {
        id: zustand.sitzungen.reduce((m, s) => Math.max(m, s.id), 0) + 1,
        token: neuesToken(),
        kontoId: konto.id,
        firmaId: konto.firmen[0],
        geraet: text(b.geraet),
        plattform: text(b.plattform),
        version: text(b.version),
        erstellt: jetzt,
        zuletzt: jetzt,
        widerrufen: false,
      };
      zustand.sitzungen.push(sitzung);
      return ok({ token: sitzung.token, token_typ: "Bearer", ...ichAntwort(zustand, sitzung), kennwort_wechsel_noetig: konto.kennwortWechsel === true });
    },
  },
  {
    methode: "GET",
    muster: "/ich",
    bearbeiten(anfrage, zustand) {
      return ok(ichAntwort(zustand, anfrage.sitzung as Sitzung));
    },
  },
  {
    methode: "POST",
    muster: "/abmelden",
    trotzKennwortWechsel: true,
    bearbeiten(anfrage) {
      // Only marks the session; it stays in the list, so its id is not given out again.
      (anfrage.sitzung as Sitzung).widerrufen = true;
      return ok({ abgemeldet: true });
    },
  },
];
