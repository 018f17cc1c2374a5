// Domains (API level 4): the company's domains the provider hosts, with
// package, storage, PHP version, certificate and the mail-domain check, its
// other domains, and requests to order, change or cancel one, each of which
// becomes a ticket.

import { type Anfrage, type Antwort, type Route, fehler, ok, tagRelativ } from "../kern";
import { bereichDaten, type TestZustand } from "../zustand";
import { MUELLER_ID, ticketAnlegen } from "./tickets";

/**
 * The rating shared by check points and certificates. It is stored with the data, not worked out
 * here from days or texts.
 */
type Stufe = "ok" | "warn" | "bad";

export interface Pruefpunkt {
  label: string;
  text: string;
  stufe: Stufe;
}

/**
 * Everything beyond company and name is optional: the redirect domain in the examples has no
 * contract number, no check and no subdomains. The contents of hosting and pruefung are passed on
 * unread, hence the loose types.
 */
export interface GehosteteDomain {
  firma_id: number;
  domain: string;
  art_text?: string;
  vertragsnummer?: string;
  hosting?: Record<string, unknown>;
  pruefung?: Record<string, unknown>;
  subdomains?: string[];
}

export interface WeitereDomain {
  firma_id: number;
  domain: string;
  /**
   * Null together with an empty punkte list stands for a domain that has not been checked yet, as
   * with "mb-kassel.eu".
   */
  geprueft_am: string | null;
  punkte: Pruefpunkt[];
}

export interface DomainsStand {
  hosting: GehosteteDomain[];
  weitere: WeitereDomain[];
}

/**
 * The schluessel is what a request sends back as art, and the label is what the client shows. The
 * short form stays on the server and begins the title of the ticket.
 */
export const ANLIEGEN: ReadonlyArray<{ schluessel: string; label: string; kurz: string }> = [
  { schluessel: "bestellen", label: "Neue Domain bestellen", kurz: "Domain bestellen" },
  { schluessel: "aendern", label: "Domain ändern (DNS, Weiterleitung, Postfächer)", kurz: "Domain ändern" },
  { schluessel: "kuendigen", label: "Domain kündigen", kurz: "Domain kündigen" },
  { schluessel: "umzug", label: "Domain zu uns umziehen", kurz: "Domain-Umzug" },
];
const DOMAIN_MAX = 190;
const TEXT_MAX = 4000;
/** A domain name of at least two labels; letters of other scripts are allowed, as registries do. */
const DOMAIN_FORM = /^(?!-)[\p{L}\p{N}-]{1,63}(?<!-)(\.(?!-)[\p{L}\p{N}-]{1,63}(?<!-))+$/u;

/**
 * The end date and the number of days come from the same argument, so they agree; a negative
 * number means expired, as with -3 in the examples. Without an issuer the key is left out
 * altogether. The stufe is given by the caller and has to fit the days.
 */
const zertifikat = (tage: number, stufe: Stufe, aussteller?: string): Record<string, unknown> => ({
  bis: tagRelativ(tage),
  tage,
  stufe,
  ...(aussteller ? { aussteller } : {}),
});

function beispiele(): DomainsStand {
  return {
    hosting: [
      {
        firma_id: MUELLER_ID,
        domain: "mueller-baustoffe.de",
        art_text: "Hauptdomain",
        vertragsnummer: "V-2023-118",
        hosting: {
          paket: "Business M",
          speicher_mb: 3481,
          traffic_mb_30: 18432,
          php_version: "8.2",
          php_veraltet: false,
          postfaecher: 24,
          zertifikat: zertifikat(62, "ok", "Veltrano Zertifikatsdienst"),
        },
        pruefung: {
          punkte: [
            { label: "HTTPS", text: "Zertifikat gültig, Weiterleitung aktiv", stufe: "ok" },
            { label: "SPF", text: "Eintrag vorhanden", stufe: "ok" },
            { label: "DKIM", text: "Signatur eingerichtet", stufe: "ok" },
            { label: "DMARC", text: "Richtlinie „none“ – gefälschte Absender werden nicht abgewiesen", stufe: "bad" },
            { label: "Blacklists", text: "Auf keiner Liste", stufe: "ok" },
          ],
          registrierung: { registrar: "Veltrano Domains", gueltig_bis: tagRelativ(210), verlaengerung_pruefen: false },
          dmarc: { tage: 30, nachrichten: 1842, quote: 97.9, durchgefallen: 37 },
          geprueft_am: tagRelativ(-2),
          mail_anbieter: "Office-Portal",
        },
        subdomains: ["www.mueller-baustoffe.de", "mail.mueller-baustoffe.de", "intranet.mueller-baustoffe.de"],
      },
      {
        firma_id: MUELLER_ID,
        domain: "mueller-baustoffe-shop.de",
        art_text: "Shop",
        vertragsnummer: "V-2024-031",
        hosting: {
          paket: "Shop S",
          speicher_mb: 1024,
          traffic_mb_30: 812,
          php_version: "7.4",
          php_veraltet: true,
          postfaecher: 2,
          zertifikat: zertifikat(9, "warn", "Veltrano Zertifikatsdienst"),
        },
        pruefung: {
          punkte: [
            { label: "HTTPS", text: "Zertifikat läuft in 9 Tagen ab", stufe: "warn" },
            { label: "SPF", text: "Kein Eintrag", stufe: "warn" },
            { label: "Blacklists", text: "Auf keiner Liste", stufe: "ok" },
          ],
          registrierung: { registrar: "Veltrano Domains", gueltig_bis: tagRelativ(20), verlaengerung_pruefen: true },
          geprueft_am: tagRelativ(-5),
        },
      },
      {
        firma_id: MUELLER_ID,
        domain: "baustoffe-kassel.de",
        art_text: "Weiterleitung",
        hosting: { paket: "Weiterleitung", speicher_mb: null, traffic_mb_30: 96, postfaecher: 0, zertifikat: zertifikat(-3, "bad") },
      },
    ],
    weitere: [
      {
        firma_id: MUELLER_ID,
        domain: "mueller-bau.com",
        geprueft_am: tagRelativ(-10),
        punkte: [
          { label: "HTTPS", text: "Kein gültiges Zertifikat", stufe: "warn" },
          { label: "SPF", text: "Eintrag vorhanden", stufe: "ok" },
          { label: "DMARC", text: "Kein Eintrag", stufe: "bad" },
        ],
      },
      { firma_id: MUELLER_ID, domain: "mb-kassel.eu", geprueft_am: null, punkte: [] },
    ],
  };
}

/**
 * Only read in this area: a request for a domain creates a ticket and leaves these lists as they
 * are.
 */
export function domainsDaten(zustand: TestZustand): DomainsStand {
  return bereichDaten(zustand, "domains", beispiele);
}

const firmaId = (anfrage: Anfrage): number => anfrage.sitzung?.firmaId ?? 0;
/**
 * Turns anything that is not a string into "", so trim() cannot fail on a number or null. A domain
 * of the wrong type is then reported as missing, and a wrong text counts as no remark.
 */
const text = (x: unknown): string => (typeof x === "string" ? x : "");

/**
 * Filters both lists by the active company and strips the company id from each entry. Without a
 * session the company is 0, which none of the examples has, so both lists are empty.
 */
function laden(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const d = domainsDaten(zustand);
  const firma = firmaId(anfrage);
  return ok({
    hosting: d.hosting.filter((h) => h.firma_id === firma).map(({ firma_id: _f, ...rest }) => rest),
    weitere: d.weitere.filter((w) => w.firma_id === firma).map(({ firma_id: _f, ...rest }) => rest),
    anliegen: ANLIEGEN.map(({ schluessel, label }) => ({ schluessel, label })),
  });
}

function anfragen(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const b = anfrage.body;
  // Compared strictly with the known keys; an unknown, missing or non-text art leaves this
  // undefined and is refused below.
  const art = ANLIEGEN.find((a) => a.schluessel === b.art);
  const domain = text(b.domain).trim();
  const hinweise = text(b.text).trim();
  const felder: Record<string, string> = {};
  if (!art) felder.art = "ungültig";
  // The three domain checks form a chain, so the field gets one message, the first that applies.
  // The pattern wants at least two labels without a hyphen at either end: "müller.de" passes,
  // while "beispiel", "-a.de" and "beispiel.de." with its closing dot do not.
  if (!domain) felder.domain = "erforderlich";
  else if (domain.length > DOMAIN_MAX) felder.domain = `Höchstens ${DOMAIN_MAX} Zeichen.`;
  else if (!DOMAIN_FORM.test(domain)) felder.domain = "Bitte geben Sie einen Domainnamen wie beispiel.de an.";
  if (hinweise.length > TEXT_MAX) felder.text = `Höchstens ${TEXT_MAX} Zeichen.`;
  // An unknown art has already put an entry into felder; asking for it again tells the compiler
  // that art is defined from here on. No ticket exists before this point, so a refused request
  // leaves nothing behind.
  if (!art || Object.keys(felder).length) return fehler(422, "eingabe", "", felder);
  // Without remarks the description falls back to the long label. For "umzug" and " beispiel.de "
  // the title is "Domain-Umzug: beispiel.de" and the description "Domain zu uns umziehen:
  // beispiel.de".
  const t = ticketAnlegen(anfrage, zustand, { titel: `${art.kurz}: ${domain}`, beschreibung: hinweise || `${art.label}: ${domain}` });
  return ok(
    {
      meldung: `Vielen Dank – Ihre Anfrage zu ${domain} ist als Ticket ${t.nummer} bei uns eingegangen. Wir melden uns mit Preis bzw. Termin.`,
      ticket_id: t.id,
    },
    201,
  );
}

/**
 * Both routes share the right "domains" and start at level 4. One POST route serves all four kinds
 * of request, told apart by art in the body.
 */
export const routen: Route[] = [
  { methode: "GET", muster: "/domains", recht: "domains", ab: 4, bearbeiten: laden },
  { methode: "POST", muster: "/domains/anfrage", recht: "domains", ab: 4, bearbeiten: anfragen },
];
