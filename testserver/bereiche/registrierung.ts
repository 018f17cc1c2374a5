// Access requests of new users: POST /registrierung, /registrierung/bestaetigen
// and /registrierung/stand, all without token. A request is identified by
// `anfrage` and proven by its `geheimnis`; its confirmation code expires.
// Tests read the code and approve or refuse through /__test/registrierung.

import { randomBytes, randomInt } from "node:crypto";
import { fehler, nichtGefunden, ok, type Anfrage, type Antwort, type Route } from "../kern";
import type { SteuerRoute } from "../steuerung";
import { bereichDaten, type TestZustand } from "../zustand";
import { versionRecord } from "./version";

/**
 * A new request starts at mail_bestaetigen, bestaetigen moves it to wartet, and freigeben or
 * ablehnen set the last two. Those two do not look at the status before, so a test may decide a
 * request whose address is still unconfirmed.
 */
export type AnfrageStatus = "mail_bestaetigen" | "wartet" | "freigegeben" | "abgelehnt";

export interface TestAnfrage {
  anfrage: string;
  geheimnis: string;
  code: string;
  /**
   * Epoch milliseconds, fixed when the request is made. A code entered in exactly this millisecond
   * still counts, as the check is a strict "later than".
   */
  codeGueltigBis: number;
  /**
   * Wrong codes so far. Nothing sets it back, so a blocked request stays blocked and the user has
   * to make a new one.
   */
  fehlversuche: number;
  status: AnfrageStatus;
  vorname: string;
  nachname: string;
  firma: string;
  email: string;
  telefon: string;
  kundennummer: string;
  nachricht: string;
  geraet: string;
  gestellt: number;
  /**
   * Epoch milliseconds of the last answered state query. It starts at 0, which lets the first
   * query through at once.
   */
  letzteStandAbfrage: number;
  grund: string | null;
  /**
   * Null until the request is approved, then whether freigeben was given a password.
   */
  kennwortGesetzt: boolean | null;
}

interface RegistrierungDaten {
  liste: TestAnfrage[];
  /**
   * Running number inside the request id. It keeps ids distinct and readable in order, while the
   * random part behind it makes them hard to guess.
   */
  naechste: number;
  /**
   * Lifetime for codes of requests still to come. Existing requests hold their own end time and
   * are not touched by a change here.
   */
  codeMinuten: number;
  /** Request times per address, for the rate limit. */
  gestellt: Map<string, number[]>;
}

export const CODE_MINUTEN = 30;
/** Requests per address and hour. */
export const ANFRAGEN_JE_STUNDE = 3;
/**
 * The fifth wrong code still gets the ordinary "wrong code" answer; from the sixth call on the
 * request is refused, even with the right code.
 */
export const MAX_FEHLVERSUCHE = 5;
/** The server's own limit on state queries of one request. */
export const STAND_ABSTAND_MS = 60_000;
const PORTAL = "https://portal.mueller-it.example/kennwort-setzen";

/**
 * The factory builds a new list and map on each call, so two test states it fills share no
 * requests or counters.
 */
const daten = (zustand: TestZustand): RegistrierungDaten =>
  bereichDaten(zustand, "registrierung", () => ({ liste: [], naechste: 1, codeMinuten: CODE_MINUTEN, gestellt: new Map() }));

/**
 * Turns a missing or non-string member into empty text, so the checks below treat both like a
 * blank field.
 */
function text(x: unknown): string {
  return typeof x === "string" ? x.trim() : "";
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Id and secret must both match. The type check on the secret keeps a body without one from
 * matching.
 */
function finden(zustand: TestZustand, body: Record<string, unknown>): TestAnfrage | null {
  const a = daten(zustand).liste.find((x) => x.anfrage === body.anfrage);
  // The same answer for an unknown request and a wrong secret: nothing to probe.
  return a && typeof body.geheimnis === "string" && a.geheimnis === body.geheimnis ? a : null;
}

const unbekannt = (): Antwort => fehler(404, "unbekannt", "Die Anfrage ist nicht bekannt. Bitte stellen Sie sie neu.");

/**
 * The checks run from form to stored data: offer switched on, fields, existing account, then rate
 * limit. Only a request that passes them all is counted and stored.
 */
async function stellen(anfrage: Anfrage, zustand: TestZustand): Promise<Antwort> {
  const d = daten(zustand);
  // Offered only where the version record says so (scenario: {version: {registrierung: false}}).
  if ((await versionRecord(zustand)).registrierung !== true) return fehler(403, "registrierung_aus", "Zugänge werden hier nicht online beantragt. Bitte wenden Sie sich an Ihren Ansprechpartner.");
  const b = anfrage.body;
  const felder: Record<string, string> = {};
  const email = text(b.email);
  if (!EMAIL.test(email)) felder.email = "Bitte eine gültige E-Mail-Adresse angeben.";
  if (!text(b.nachname)) felder.nachname = "Bitte den Nachnamen angeben.";
  if (!text(b.firma) && !text(b.kundennummer)) felder.firma = "Bitte die Firma oder die Kundennummer angeben.";
  if (text(b.nachricht).length > 1000) felder.nachricht = "Die Nachricht ist zu lang (höchstens 1000 Zeichen).";
  // Field errors are gathered first and sent together, so the form can mark them in one go.
  if (Object.keys(felder).length) return fehler(422, "eingabe", "Bitte prüfen Sie die markierten Felder.", felder);
  // Compared without regard to case, like the rate limit key below. It stands before the limit, so
  // this refusal uses up no attempt.
  if (zustand.konten.some((k) => k.email.toLowerCase() === email.toLowerCase())) {
    return fehler(409, "schon_zugang", "Für diese Adresse gibt es bereits einen Zugang. Bitte melden Sie sich an.", {
      email: "Diese Adresse hat schon einen Zugang.",
    });
  }
  const jetzt = Date.now();
  const schluessel = email.toLowerCase();
  // A sliding hour: times an hour old or older drop out. With requests at 10:00, 10:20 and 10:50,
  // one at 10:55 is refused, while at 11:00 the first has dropped out and a new one passes.
  const zeiten = (d.gestellt.get(schluessel) ?? []).filter((t) => jetzt - t < 3_600_000);
  if (zeiten.length >= ANFRAGEN_JE_STUNDE) {
    return fehler(429, "zu_viele_anfragen", "Zu viele Anfragen für diese Adresse. Bitte versuchen Sie es in einer Stunde noch einmal.");
  }
  // Written after the limit check, so refused attempts do not prolong the wait. Storing the
  // filtered list also discards the old times.
  d.gestellt.set(schluessel, [...zeiten, jetzt]);
  const neu: TestAnfrage = {
    anfrage: `anf_${d.naechste++}_${randomBytes(4).toString("hex")}`,
    geheimnis: randomBytes(24).toString("hex"),
    code: String(randomInt(0, 1_000_000)).padStart(6, "0"),
    codeGueltigBis: jetzt + d.codeMinuten * 60_000,
    fehlversuche: 0,
    status: "mail_bestaetigen",
    vorname: text(b.vorname),
    nachname: text(b.nachname),
    firma: text(b.firma),
    email,
    telefon: text(b.telefon),
    kundennummer: text(b.kundennummer),
    nachricht: text(b.nachricht),
    geraet: text(b.geraet),
    gestellt: jetzt,
    letzteStandAbfrage: 0,
    grund: null,
    kennwortGesetzt: null,
  };
  d.liste.push(neu);
  // The secret is handed out here and in no later answer to the client, which must keep it for the
  // other two calls. The code is left out on purpose of the flow: it stands for what the mail
  // would bring.
  return ok({
    anfrage: neu.anfrage,
    geheimnis: neu.geheimnis,
    code_gueltig_minuten: d.codeMinuten,
    status: neu.status,
    meldung: `Wir haben einen Bestätigungscode an ${email} geschickt.`,
  });
}

function bestaetigen(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const a = finden(zustand, anfrage.body);
  if (!a) return unbekannt();
  // A repeated confirmation is answered as a success with the current status. It comes before the
  // attempt and expiry checks, so a repeat after the code has run out still succeeds.
  if (a.status !== "mail_bestaetigen") return ok({ status: a.status, meldung: "Ihre Adresse ist bereits bestätigt." });
  if (a.fehlversuche >= MAX_FEHLVERSUCHE) {
    return fehler(429, "zu_viele_versuche", "Zu viele falsche Codes. Bitte stellen Sie die Anfrage neu.");
  }
  if (Date.now() > a.codeGueltigBis) {
    return fehler(410, "code_abgelaufen", "Der Code ist abgelaufen. Bitte stellen Sie die Anfrage neu.");
  }
  // Inner spaces are dropped, so "123 456" matches "123456". A missing code becomes empty text and
  // counts as a wrong attempt.
  const code = text(anfrage.body.code).replace(/\s+/g, "");
  if (code !== a.code) {
    a.fehlversuche++;
    return fehler(422, "code_falsch", "Der Code stimmt nicht.", { code: "Der Code stimmt nicht." });
  }
  a.status = "wartet";
  return ok({ status: "wartet", meldung: "Danke, Ihre Adresse ist bestätigt. Wir prüfen Ihre Anfrage und melden uns." });
}

const STAND_TEXT: Record<AnfrageStatus, string> = {
  mail_bestaetigen: "Bitte bestätigen Sie zuerst Ihre E-Mail-Adresse mit dem Code.",
  wartet: "Ihre Anfrage liegt bei uns und wird geprüft.",
  freigegeben: "Ihr Zugang ist freigeschaltet.",
  abgelehnt: "Ihre Anfrage wurde abgelehnt.",
};

function stand(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const a = finden(zustand, anfrage.body);
  if (!a) return unbekannt();
  const jetzt = Date.now();
  // A refused query leaves the stored time alone. After an answer at 0 s, one at 30 s is refused
  // and one at 60 s is answered.
  if (jetzt - a.letzteStandAbfrage < STAND_ABSTAND_MS) {
    return fehler(429, "zu_viele_anfragen", "Bitte fragen Sie höchstens einmal pro Minute nach.");
  }
  a.letzteStandAbfrage = jetzt;
  // The portal link goes out just for an approved request without a password, the one case in
  // which the user still has to set one.
  return ok({
    status: a.status,
    text: STAND_TEXT[a.status],
    email: a.email,
    kennwort_gesetzt: a.status === "freigegeben" ? a.kennwortGesetzt : null,
    grund: a.grund,
    portal_url: a.status === "freigegeben" && !a.kennwortGesetzt ? PORTAL : null,
  });
}

/** Approves a request: the account exists from now on, with this password or (none) one to set in the portal. */
export function freigeben(zustand: TestZustand, anfrageId: string, kennwort?: string): TestAnfrage | null {
  const a = daten(zustand).liste.find((x) => x.anfrage === anfrageId);
  if (!a) return null;
  a.status = "freigegeben";
  a.kennwortGesetzt = Boolean(kennwort);
  // The first company in list order that matches by number or by name wins. Without a match the
  // first company is taken, and with no companies the account gets an empty list.
  const firma = zustand.firmen.find((f) => f.kundennummer === a.kundennummer || f.name === a.firma) ?? zustand.firmen[0];
  // The new id is one above the highest. The extra 0 covers an empty account list, where the
  // maximum would be minus infinity; the first id is then 1.
  zustand.konten.push({
    id: Math.max(0, ...zustand.konten.map((k) => k.id)) + 1,
    email: a.email,
    // Without a password the account cannot sign in until one is set in the portal.
    kennwort: kennwort ?? randomBytes(16).toString("hex"),
    name: `${a.vorname} ${a.nachname}`.trim(),
    rechte: ["tickets"],
    firmen: firma ? [firma.id] : [],
  });
  return a;
}

export function ablehnen(zustand: TestZustand, anfrageId: string, grund: string | null): TestAnfrage | null {
  const a = daten(zustand).liste.find((x) => x.anfrage === anfrageId);
  if (!a) return null;
  a.status = "abgelehnt";
  a.grund = grund;
  return a;
}

/** The requests as tests see them, codes included. */
export function registrierungen(zustand: TestZustand): TestAnfrage[] {
  return daten(zustand).liste;
}

/** Lets the code of a request run out now. */
export function codeAblaufen(zustand: TestZustand, anfrageId: string): TestAnfrage | null {
  const a = daten(zustand).liste.find((x) => x.anfrage === anfrageId) ?? null;
  // One millisecond in the past, because bestaetigen tests for strictly later: a call in the same
  // millisecond already finds the code expired.
  if (a) a.codeGueltigBis = Date.now() - 1;
  return a;
}

export const routen: Route[] = [
  { methode: "POST", muster: "/registrierung", token: false, bearbeiten: stellen },
  { methode: "POST", muster: "/registrierung/bestaetigen", token: false, bearbeiten: bestaetigen },
  { methode: "POST", muster: "/registrierung/stand", token: false, bearbeiten: stand },
];

/**
 * A non-string id becomes empty text, which matches no request as ids begin with "anf_"; gefunden
 * then turns the null into a 404.
 */
const anfrageText = (anfrage: Anfrage): string => (typeof anfrage.body.anfrage === "string" ? anfrage.body.anfrage : "");
const gefunden = (a: TestAnfrage | null): Antwort => (a ? ok(a) : nichtGefunden("Die Anfrage"));

/** GET the requests (codes and secrets included); POST freigeben {anfrage, kennwort?}, ablehnen {anfrage, grund?}, ablaufen {anfrage}, code_minuten {minuten}. */
export const steuerRouten: SteuerRoute[] = [
  { methode: "GET", muster: "/registrierung", bearbeiten: (_anfrage, zustand) => ok(registrierungen(zustand)) },
  {
    methode: "POST",
    muster: "/registrierung/freigeben",
    // A password that is not a string counts as none, so the request is approved with the password
    // still to be set.
    bearbeiten: (anfrage, zustand) =>
      gefunden(freigeben(zustand, anfrageText(anfrage), typeof anfrage.body.kennwort === "string" ? anfrage.body.kennwort : undefined)),
  },
  {
    methode: "POST",
    muster: "/registrierung/ablehnen",
    bearbeiten: (anfrage, zustand) => gefunden(ablehnen(zustand, anfrageText(anfrage), typeof anfrage.body.grund === "string" ? anfrage.body.grund : null)),
  },
  { methode: "POST", muster: "/registrierung/ablaufen", bearbeiten: (anfrage, zustand) => gefunden(codeAblaufen(zustand, anfrageText(anfrage))) },
  {
    methode: "POST",
    muster: "/registrierung/code_minuten",
    bearbeiten(anfrage, zustand) {
      const minuten = anfrage.body.minuten;
      // Written as "not above 0" so that NaN is refused too. Fractions are allowed: 0.01 gives
      // codes that live for 600 ms.
      if (typeof minuten !== "number" || !(minuten > 0)) return fehler(400, "eingabe", "minuten muss eine Zahl über 0 sein.");
      daten(zustand).codeMinuten = minuten;
      return ok({ minuten });
    },
  },
];
