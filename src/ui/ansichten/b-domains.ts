// Domains (company area, API level 4): the hosted domains with package,
// storage, traffic, PHP version and certificate, the security check of the
// mail domains, the company's other domains, and the request to order, change
// or cancel a domain, which the server turns into a ticket.

import { KA } from "../kern";
import { record, records, type Roh, text, zahlVon } from "../kern/lesen";
import type { AnsichtKontext, FehlerDaten, Kind, Stufe } from "../kern/typen";
import { rueckmeldungsBanner } from "./b-gemeinsam";

const K = KA;
const { h } = K;

const ZURUECK = { route: "portal", label: "Weitere Bereiche" };
const STUFEN: Readonly<Record<string, Stufe>> = { ok: "ok", warn: "warn", bad: "schlecht" };
/** The request kinds the screen presets, with the texts of its own buttons for a server that offers none. */
const VORGABE_ANLIEGEN: ReadonlyArray<{ wert: string; text: string }> = [
  { wert: "bestellen", text: "Domain bestellen" },
  { wert: "aendern", text: "Ändern" },
  { wert: "kuendigen", text: "Kündigen" },
];
const DANKE = "Vielen Dank – wir haben Ihre Anfrage als Ticket aufgenommen und melden uns.";

/** The feedback of the last request, shown once by the next drawing of the screen. */
let rueckmeldung: { text: string; ticket: string } | null = null;

const stufe = (x: unknown): Stufe => (typeof x === "string" && Object.hasOwn(STUFEN, x) ? STUFEN[x] : "");

function marke(textWert: string, s: Stufe): HTMLSpanElement {
  const m = K.status(textWert, s);
  m.classList.add("mehrzeilig");
  return m;
}

/** Storage and traffic in megabytes: "–" without a number, from 1024 on in GB with one decimal; no grouping either way. */
function menge(mb: unknown): string {
  const n = zahlVon(mb);
  if (n === null) return "–";
  if (n >= 1024) return `${(n / 1024).toFixed(1).replace(".", ",")} GB`;
  return `${String(n).replace(".", ",")} MB`;
}

const schlecht = (inhalt: Kind, fett = false): HTMLElement => h(fett ? "strong" : "span", { class: "dom-schlecht" }, inhalt);

function punktFakten(punkte: unknown): HTMLElement {
  return K.fakten(records(punkte).map((p) => [text(p.label), marke(text(p.text) || "–", stufe(p.stufe))] as const));
}

function zertifikat(z: unknown): HTMLElement {
  if (!z || typeof z !== "object") return marke("keins hinterlegt", "");
  const c = record(z);
  const tage = zahlVon(c.tage);
  const aussteller = text(c.aussteller);
  return h(
    "div",
    { class: "dom-zertifikat" },
    marke(tage !== null && tage < 0 ? `abgelaufen am ${K.tag(c.bis)}` : `bis ${K.tag(c.bis)}`, stufe(c.stufe)),
    aussteller && h("div", { class: "klein gedaempft", text: aussteller }),
  );
}

function php(hosting: Roh): HTMLElement {
  const veraltet = hosting.php_veraltet === true;
  return h(
    "div",
    { class: "dom-php" },
    marke(text(hosting.php_version) || "–", veraltet ? "schlecht" : "ok"),
    veraltet && h("div", { class: "klein dom-schlecht", text: "ohne Sicherheitsupdates" }),
  );
}

function pruefungTeil(p: Roh): HTMLElement {
  const reg = record(p.registrierung);
  const angaben = [text(reg.registrar) && `Registrar ${text(reg.registrar)}`, reg.gueltig_bis ? `gültig bis ${K.tag(reg.gueltig_bis)}` : ""].filter(Boolean).join(" · ");
  let dmarc: Kind = null;
  if (p.dmarc && typeof p.dmarc === "object") {
    const d = record(p.dmarc);
    const tage = zahlVon(d.tage) ?? 30;
    const quote = zahlVon(d.quote);
    const durchgefallen = zahlVon(d.durchgefallen);
    dmarc = h(
      "p",
      { class: "klein" },
      `DMARC-Auswertung (${tage} Tage): ${K.zahl(zahlVon(d.nachrichten))} Nachrichten in Ihrem Namen gemeldet, ${quote === null ? "–" : `${K.zahl(quote)} %`} mit gültigem SPF/DKIM`,
      durchgefallen !== null && durchgefallen > 0 && schlecht(`, ${K.zahl(durchgefallen)} ohne Nachweis (mögliche Fälschung oder nicht eingetragenes System)`),
    );
  }
  const mail = text(p.mail_anbieter);
  return h(
    "section",
    { class: "dom-pruefung" },
    h("h4", { text: "Sicherheitsprüfung" }),
    punktFakten(p.punkte),
    angaben && h("p", { class: "klein" }, `Registrierung: ${angaben}`, reg.verlaengerung_pruefen === true && schlecht(" – Verlängerung prüfen", true)),
    dmarc,
    h(
      "p",
      { class: "klein gedaempft" },
      [p.geprueft_am ? `Sicherheitsprüfung vom ${K.tag(p.geprueft_am)}` : "Sicherheitsprüfung steht noch aus", mail && `E-Mail über ${mail}`].filter(Boolean).join(" · "),
    ),
  );
}

function karte(ctx: AnsichtKontext, d: Roh, dom: Roh, nr: number): HTMLElement {
  const name = text(dom.domain);
  const vertrag = text(dom.vertragsnummer);
  const hosting = dom.hosting && typeof dom.hosting === "object" ? record(dom.hosting) : null;
  const pruefung = dom.pruefung && typeof dom.pruefung === "object" ? record(dom.pruefung) : null;
  const subdomains = Array.isArray(dom.subdomains) ? dom.subdomains.map(text).filter(Boolean) : [];
  const id = `dom-karte-${nr}`;
  return h(
    "section",
    { class: "karte dom-karte", "aria-labelledby": id },
    h(
      "div",
      { class: "dom-kopf" },
      h("h3", { id, class: "dom-name", text: name }),
      h("span", { class: "dom-chip", text: text(dom.art_text) || "Domain" }),
      vertrag && h("span", { class: "dom-chip", text: `Vertrag ${vertrag}` }),
      h(
        "div",
        { class: "dom-knoepfe" },
        h("button", { type: "button", class: "knopf leise", "aria-label": `Änderung für ${name} anfragen`, onclick: () => void anfrageOeffnen(ctx, d, "aendern", name) }, "Ändern"),
        h("button", { type: "button", class: "knopf leise", "aria-label": `Kündigung für ${name} anfragen`, onclick: () => void anfrageOeffnen(ctx, d, "kuendigen", name) }, "Kündigen"),
      ),
    ),
    hosting &&
      K.fakten([
        ["Paket", text(hosting.paket) || "–"],
        ["Speicher belegt", menge(hosting.speicher_mb)],
        ["Traffic 30 Tage", menge(hosting.traffic_mb_30)],
        ["PHP-Version", php(hosting)],
        ["Postfächer", zahlVon(hosting.postfaecher) === null ? text(hosting.postfaecher) : K.zahl(zahlVon(hosting.postfaecher))],
        ["SSL-Zertifikat", zertifikat(hosting.zertifikat)],
      ]),
    pruefung && pruefungTeil(pruefung),
    subdomains.length > 0 && h("p", { class: "klein dom-subdomains", text: `Subdomains: ${subdomains.join(", ")}` }),
    !hosting && !pruefung && !subdomains.length && h("p", { class: "gedaempft", text: "Zu dieser Domain liegen keine weiteren Angaben vor." }),
  );
}

function weitereTeil(weitere: Roh[]): HTMLElement {
  return h(
    "section",
    { class: "dom-abschnitt", "aria-labelledby": "dom-weitere-titel" },
    h("h2", { id: "dom-weitere-titel", text: "Weitere Domains Ihres Unternehmens (nicht bei uns gehostet)" }),
    h(
      "ul",
      { class: "karte dom-weitere" },
      weitere.map((w) =>
        h(
          "li",
          { class: "dom-weitere-zeile" },
          h(
            "div",
            { class: "dom-weitere-kopf" },
            h("strong", { class: "dom-name", text: text(w.domain) }),
            h("span", { class: "klein gedaempft", text: w.geprueft_am ? `geprüft am ${K.tag(w.geprueft_am)}` : "noch nicht geprüft" }),
          ),
          punktFakten(w.punkte),
        ),
      ),
    ),
  );
}

function anliegenOptionen(d: Roh): Array<{ wert: string; text: string }> {
  const angeboten = records(d.anliegen)
    .map((a) => ({ wert: text(a.schluessel), text: text(a.label) || text(a.schluessel) }))
    .filter((a) => a.wert);
  return angeboten.length ? angeboten : [...VORGABE_ANLIEGEN];
}

async function anfrageOeffnen(ctx: AnsichtKontext, d: Roh, art?: string, domain?: string): Promise<void> {
  const optionen = anliegenOptionen(d);
  const gewaehlt = optionen.find((o) => o.wert === (art ?? "bestellen"))?.wert ?? optionen[0].wert;
  const artFeld = K.feld("Anliegen", { name: "art", optionen, wert: gewaehlt });
  const domainFeld = K.feld("Domain", { name: "domain", pflicht: true, max: 190, platzhalter: "ihre-firma.de", wert: domain ?? "" });
  domainFeld.eingabe.setAttribute("spellcheck", "false");
  const textFeld = K.feld("Hinweise", { name: "text", zeilen: 3, max: 4000, wahlfrei: true, platzhalter: "z. B. gewünschte Endung, Weiterleitungsziel, Kündigungstermin" });
  const offen = K.dialog<Roh>({
    titel: "Domain bestellen, ändern oder kündigen",
    inhalt: [artFeld, domainFeld, textFeld, h("p", { class: "klein gedaempft", text: "Wir legen daraus ein Ticket an und melden uns mit Preis bzw. Termin." })],
    bestaetigen: {
      text: "Anfrage senden",
      laeuft: "Wird gesendet …",
      async aktion() {
        const name = domainFeld.eingabe.value.trim();
        if (!name) throw { status: 0, code: "eingabe", message: "", fields: { domain: "erforderlich" } } satisfies FehlerDaten;
        return record(await K.api("POST", "/domains/anfrage", { art: artFeld.eingabe.value, domain: name, text: textFeld.eingabe.value.trim() }));
      },
    },
  });
  // The dialog is open and has taken its first focus; the preset decides where typing goes.
  (domain ? textFeld : domainFeld).eingabe.focus();
  const antwort = await offen;
  if (antwort === null) return;
  const a = antwort === true ? {} : antwort;
  rueckmeldung = { text: text(a.meldung) || DANKE, ticket: text(a.ticket_id) };
  K.hinweis("Ihre Anfrage ist bei uns eingegangen.");
  if (ctx.aktuell()) K.gehe?.("domains");
}

function bestellenKnopf(ctx: AnsichtKontext, d: Roh, haupt: boolean): HTMLElement {
  return h("button", { type: "button", class: haupt ? "knopf haupt" : "knopf", onclick: () => void anfrageOeffnen(ctx, d) }, K.sym("plus", "klein"), "Domain bestellen");
}

async function zeigen(ctx: AnsichtKontext): Promise<void> {
  ctx.kopf("Domains", { zurueck: ZURUECK });
  const d = record(await K.api("GET", "/domains"));
  if (!ctx.aktuell()) return;
  ctx.kopf("Domains", { zurueck: ZURUECK, aktionen: [bestellenKnopf(ctx, d, true)] });
  const r = rueckmeldung;
  rueckmeldung = null;
  const banner = r && rueckmeldungsBanner(r.text, r.ticket, "dom-rueckmeldung");
  const hosting = records(d.hosting);
  const weitere = records(d.weitere);
  if (!hosting.length && !weitere.length) {
    K.leeren(
      ctx.inhalt,
      h(
        "div",
        { class: "seite domains" },
        banner,
        K.leer(
          "portal",
          "Keine Domains hinterlegt",
          "Für Ihr Unternehmen sind aktuell keine Domains hinterlegt. Eine neue Domain können Sie trotzdem gleich hier bestellen.",
          bestellenKnopf(ctx, d, false),
        ),
      ),
    );
    return;
  }
  K.leeren(
    ctx.inhalt,
    h(
      "div",
      { class: "seite domains" },
      banner,
      h("p", {
        class: "gedaempft",
        text: "Ihre bei uns gehosteten Domains mit Paket, Speicher, PHP-Version und Zertifikat – sowie die Sicherheitsprüfung Ihrer E-Mail-Domains (SPF, DMARC, Blacklists).",
      }),
      hosting.length > 0 &&
        h(
          "section",
          { class: "dom-abschnitt", "aria-labelledby": "dom-hosting-titel" },
          h("h2", { id: "dom-hosting-titel", text: hosting.length === 1 ? "Bei uns gehostet" : `Bei uns gehostet (${hosting.length})` }),
          hosting.map((dom, i) => karte(ctx, d, dom, i + 1)),
        ),
      weitere.length > 0 && weitereTeil(weitere),
      h("p", { class: "klein gedaempft", text: "Bestellen, ändern oder kündigen: Wir legen aus Ihrer Anfrage ein Ticket an und melden uns mit Preis bzw. Termin." }),
    ),
  );
}

K.ansichten.domains = { titel: "Domains", zeigen };
