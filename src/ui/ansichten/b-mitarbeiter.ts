// Employees (company area, API level 4): the company reports a person joining
// or leaving once, with the key data; the server turns the report into a
// ticket, a process with a checklist and a message to the provider's team.
// The kinds of report, their wording and the equipment come from the server;
// every text has a fallback. The route mitarbeiter/austritt preselects the
// kind offboarding.

import { KA } from "../kern";
import { alsFehler } from "../kern/fehler";
import { fehlerFlaeche } from "../kern/zustaende";
import type { AnsichtKontext, FeldBlock } from "../kern/typen";
import { EMAIL_UNGUELTIG, ZURUECK, emailGueltig } from "./b-gemeinsam";
import { istRecord, records, type Roh, text, zahlVon } from "../kern/lesen";
import { antwort, kennung } from "./weitere";

const K = KA;
const { h, sym } = K;

const TITEL = "Mitarbeiter melden";
const GRENZEN = { person: 120, rolle: 150, email: 190, bemerkung: 4000 } as const;

/** The kind's text, or its fallback. */
const wort = (art: Roh, feld: string, vorgabe: string): string => text(art[feld]) || vorgabe;
const schluessel = (art: Roh): string => text(art.schluessel);
const ohneVorlage = (art: Roh): boolean => art.vorlage_da === false;

function grenze(d: Roh, feld: keyof typeof GRENZEN): number {
  const g = istRecord(d.grenzen) ? zahlVon(d.grenzen[feld]) : null;
  return g !== null && g > 0 ? Math.floor(g) : GRENZEN[feld];
}

/** The kinds that can be sent: those with a key. */
const arten = (d: Roh): Roh[] => records(d.arten).filter((a) => schluessel(a) !== "");

function artZu(liste: Roh[], gewuenscht: string): Roh {
  return liste.find((a) => schluessel(a) === gewuenscht) ?? liste[0];
}

function fussnote(art: Roh): string {
  return ohneVorlage(art) ? "Sie erhalten ein Ticket zur Meldung." : "Sie erhalten ein Ticket zur Meldung und können den Fortschritt jederzeit unter „Vorgänge“ verfolgen.";
}

const eingabe = (f: FeldBlock): HTMLInputElement => f.eingabe as HTMLInputElement;

// ---- the form --------------------------------------------------------------------------

function formularZeigen(ctx: AnsichtKontext, d: Roh, liste: Roh[], anfang: Roh): void {
  let art = anfang;
  const person = K.feld("Name", { name: "person", pflicht: true, max: grenze(d, "person"), platzhalter: "Vor- und Nachname", autocomplete: "off" });
  const datum = K.feld(wort(art, "datum_label", "Datum"), { name: "datum", typ: "date", pflicht: true });
  const rolle = K.feld("Rolle / Abteilung", { name: "rolle", wahlfrei: true, max: grenze(d, "rolle"), platzhalter: "z. B. Buchhaltung, Außendienst" });
  const email = K.feld("E-Mail-Adresse", { name: "email", typ: "email", wahlfrei: true, max: grenze(d, "email"), platzhalter: "max.mustermann@ihre-firma.de" });
  const bemerkung = K.feld("Anmerkung", { name: "bemerkung", zeilen: 4, wahlfrei: true, max: grenze(d, "bemerkung") });
  const emailZeile = email.querySelector(".feld-zeile") as HTMLElement;
  const ausstattung = (Array.isArray(d.ausstattung) ? d.ausstattung.map(text).filter(Boolean) : []).map((name) =>
    h("label", { class: "haken-zeile" }, h("input", { type: "checkbox", name: "ausstattung", value: name }), h("span", { text: name })),
  );
  const personTitel = h("h2", { class: "ma-titel" });
  const ausstattungTitel = h("h2", { class: "ma-titel" });
  const ohneVorlageBanner = h("div", { class: "ma-ohne-vorlage" }, K.meldung("Ihre Meldung erreicht uns auf jeden Fall – wir legen die einzelnen Schritte dann von Hand an.", "hinweis"));
  const fuss = h("p", { class: "klein gedaempft ma-fuss" });
  const knopf = h("button", { type: "submit", class: "knopf haupt gross" }) as HTMLButtonElement;
  const fehler = fehlerFlaeche("ma-fehler");

  // The hint under the e-mail entry belongs to the kind; an error shown there stays until it is cleared.
  const emailHinweis = (): void => {
    if (eingabe(email).getAttribute("aria-invalid") === "true") return;
    const hinweis = text(art.email_hinweis);
    emailZeile.className = hinweis ? "feld-zeile feld-hinweis" : "feld-zeile feld-fehler";
    emailZeile.textContent = hinweis;
    emailZeile.hidden = !hinweis;
  };

  const beschriften = (): void => {
    ctx.kopf(wort(art, "titel", TITEL), { zurueck: ZURUECK });
    personTitel.textContent = wort(art, "person_titel", "Person");
    (datum.querySelector(".feld-label") as HTMLElement).textContent = wort(art, "datum_label", "Datum");
    emailHinweis();
    ausstattungTitel.textContent = wort(art, "ausstattung_titel", "Was wird benötigt?");
    (bemerkung.eingabe as HTMLTextAreaElement).placeholder = text(art.bemerkung_platzhalter);
    knopf.textContent = wort(art, "knopf", "Melden");
    ohneVorlageBanner.hidden = !ohneVorlage(art);
    fuss.textContent = fussnote(art);
  };

  const wahl = h(
    "fieldset",
    { class: "ma-art" },
    h("legend", { class: "feld-label", text: "Was möchten Sie melden?" }),
    h(
      "div",
      { class: "segmente" },
      liste.map((a) => {
        const knopfArt = h("input", { type: "radio", name: "art", value: schluessel(a), checked: a === art }) as HTMLInputElement;
        knopfArt.addEventListener("change", () => {
          if (!knopfArt.checked) return;
          art = a;
          beschriften();
        });
        return h("label", { class: "segment" }, knopfArt, h("span", { text: text(a.label) || schluessel(a) }));
      }),
    ),
  );

  const form = h(
    "form",
    { class: "karte ma-formular", novalidate: true },
    h("p", { class: "gedaempft", text: "Wir richten alles ein oder sperren alle Zugänge – Sie melden nur einmal die Eckdaten." }),
    wahl,
    h("section", { class: "ma-abschnitt" }, personTitel, h("div", { class: "feld-reihe" }, person, datum), h("div", { class: "feld-reihe" }, rolle, email)),
    h("section", { class: "ma-abschnitt" }, ausstattungTitel, ausstattung.length ? h("div", { class: "ma-ausstattung" }, ausstattung) : null, bemerkung),
    ohneVorlageBanner,
    fehler.element,
    h("div", { class: "ma-senden" }, fuss, knopf),
  ) as HTMLFormElement;

  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void senden();
  });

  async function senden(): Promise<void> {
    fehler.zeigen(null);
    const bericht = {
      art: schluessel(art),
      person: person.eingabe.value.trim(),
      datum: datum.eingabe.value,
      rolle: rolle.eingabe.value.trim(),
      email: email.eingabe.value.trim(),
      ausstattung: Array.from(form.querySelectorAll<HTMLInputElement>('input[name="ausstattung"]:checked'), (b) => b.value),
      bemerkung: bemerkung.eingabe.value.trim(),
    };
    const marken: Record<string, string> = {};
    if (!bericht.person) marken.person = "erforderlich";
    if (!bericht.datum) marken.datum = eingabe(datum).validity.badInput ? "Bitte geben Sie ein vollständiges Datum an." : "erforderlich";
    if (bericht.email && !emailGueltig(bericht.email)) marken.email = EMAIL_UNGUELTIG;
    if (Object.keys(marken).length) {
      K.feldFehler(form, marken);
      return;
    }
    K.feldFehler(form, {});
    emailHinweis();
    let a: Roh;
    try {
      a = antwort(await K.beschaeftigt(knopf, "Wird gemeldet …", () => K.api("POST", "/mitarbeiter", bericht)));
    } catch (f) {
      if (!ctx.aktuell()) return;
      const fe = alsFehler(f);
      if (fe.code === "eingabe" && K.feldFehler(form, fe.fields)) return;
      fehler.zeigen(fe.message || "Das hat nicht geklappt.");
      fehler.element.scrollIntoView({ block: "nearest" });
      return;
    }
    if (ctx.aktuell()) bestaetigen(ctx, d, liste, art, a);
  }

  beschriften();
  K.leeren(ctx.inhalt, h("div", { class: "seite mitarbeiter" }, form));
  person.eingabe.focus();
}

// ---- the confirmation ---------------------------------------------------------------------

function bestaetigen(ctx: AnsichtKontext, d: Roh, liste: Roh[], art: Roh, a: Roh): void {
  ctx.kopf(wort(art, "titel", TITEL), { zurueck: ZURUECK });
  const ticket = istRecord(a.ticket) ? a.ticket : {};
  const nummer = text(ticket.nummer);
  const datum = text(a.datum) ? ` · ${K.tag(a.datum)}` : "";
  const vorgang = kennung(a.vorgang_id);
  const ticketId = kennung(ticket.id);
  const knoepfe = [
    vorgang !== null && K.hatRecht?.("vorgaenge")
      ? h("button", { type: "button", class: "knopf haupt", onclick: () => K.gehe?.(`vorgaenge/${vorgang}`) }, sym("vorgaenge"), "Fortschritt ansehen")
      : null,
    ticketId !== null && K.hatRecht?.("tickets") ? h("button", { type: "button", class: "knopf", onclick: () => K.gehe?.(`tickets/${ticketId}`) }, sym("tickets"), "Ticket ansehen") : null,
    h("button", { type: "button", class: "knopf", onclick: () => formularZeigen(ctx, d, liste, artZu(liste, text(a.art) || schluessel(art))) }, sym("plus"), "Weitere Meldung"),
  ];
  const zustand = K.leer("haken", `${text(art.label) || schluessel(art)} ist gemeldet`, text(a.meldung) || "Ihre Meldung ist bei uns eingegangen.", ...knoepfe);
  if (nummer) zustand.querySelector(".zustand-knoepfe")?.before(h("p", { class: "klein gedaempft", text: `Ticket ${nummer} · ${text(a.person)}${datum}` }));
  K.leeren(ctx.inhalt, h("div", { class: "seite mitarbeiter" }, h("div", { class: "karte ma-fertig" }, zustand)));
  // The new process may make the area "Vorgänge" visible.
  void K.ichNeuLaden?.();
  void K.offenLaden?.("tickets");
}

async function zeigen(ctx: AnsichtKontext): Promise<void> {
  ctx.kopf(TITEL, { zurueck: ZURUECK });
  const d = antwort(await K.api("GET", "/mitarbeiter"));
  if (!ctx.aktuell()) return;
  const liste = arten(d);
  if (!liste.length) {
    K.leeren(ctx.inhalt, K.leer("leute", "Meldungen sind gerade nicht möglich", "Bitte rufen Sie uns an oder schreiben Sie uns ein Ticket – wir kümmern uns darum."));
    return;
  }
  formularZeigen(ctx, d, liste, artZu(liste, ctx.teile[0] === "austritt" ? "offboarding" : "onboarding"));
}

K.ansichten.mitarbeiter = { titel: TITEL, zeigen };
