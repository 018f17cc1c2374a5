// Company profile (company area, API level 4): the user's own contact data,
// the report of a new colleague, the address for invoice mail and the change
// of the user's own password, after which this device stays signed in. While
// the change is mandatory the server locks the other areas; this page stays
// reachable, and the first successful change frees them again.
//
// The passwords typed here live in their entries only: they are read when the
// form is sent, go to the server in that one request, are never written to
// the console, and the entries are emptied after a successful change.

import { KA } from "../kern";
import { alsFehler } from "../kern/fehler";
import { fehlerFlaeche } from "../kern/zustaende";
import type { AnsichtKontext, FeldBlock, FeldOptionen } from "../kern/typen";
import { ZURUECK } from "./b-gemeinsam";
import { istRecord, records, type Roh, text, zahlVon } from "../kern/lesen";
import { antwort, kennung, verbunden } from "./weitere";

const K = KA;
const { h, sym } = K;

const TITEL = "Profil";
const MIN_VORGABE = 8;

/** What a form of the page is made of: its entries, its button and its error area. */
interface Formular {
  form: HTMLFormElement;
  knopf: HTMLButtonElement;
  fehler: ReturnType<typeof fehlerFlaeche>;
}

interface Seite {
  ctx: AnsichtKontext;
  d: Roh;
  /** The place at the top for the banner after a mandatory change. */
  erfolg: HTMLElement;
}

const kennwortDaten = (d: Roh): Roh => (istRecord(d.kennwort) ? d.kennwort : {});
const pflichtWechsel = (d: Roh): boolean => kennwortDaten(d).wechsel_noetig === true || K.z.kennwortWechsel === true;

function mindestLaenge(d: Roh): number {
  const n = zahlVon(kennwortDaten(d).min_laenge);
  return n !== null && n > 0 ? Math.ceil(n) : MIN_VORGABE;
}

/** Characters as a person counts them, not UTF-16 units. */
const zeichen = (s: string): number => Array.from(s).length;

let abschnittZaehler = 0;
function abschnitt(titel: string, ...inhalt: Array<Node | null>): HTMLElement {
  abschnittZaehler += 1;
  const id = `profil-abschnitt-${abschnittZaehler}`;
  return h("section", { class: "karte profil-abschnitt", "aria-labelledby": id }, h("h2", { id, class: "profil-titel", text: titel }), ...inhalt);
}

function formular(fuellung: Array<Node | null>, knopfText: string): Formular {
  const fehler = fehlerFlaeche("profil-fehler");
  const knopf = h("button", { type: "submit", class: "knopf haupt" }, knopfText) as HTMLButtonElement;
  const form = h("form", { class: "profil-formular", novalidate: true }, fuellung, fehler.element, h("div", { class: "knopf-reihe rechts" }, knopf)) as HTMLFormElement;
  return { form, knopf, fehler };
}

/**
 * Every form of the page sends the same way: local checks mark fields and stop;
 * otherwise the request and the after-step run while the button is busy, and a
 * failure of either marks the named fields and fills the form's error area.
 */
function beimSenden(s: Seite, f: Formular, laeuft: string, pruefen: () => Record<string, string>, ausfuehren: () => Promise<void>): void {
  f.form.addEventListener("submit", (e) => {
    e.preventDefault();
    void (async () => {
      f.fehler.zeigen(null);
      K.feldFehler(f.form, {});
      const marken = pruefen();
      if (Object.keys(marken).length) {
        K.feldFehler(f.form, marken);
        return;
      }
      try {
        await K.beschaeftigt(f.knopf, laeuft, ausfuehren);
      } catch (fehler) {
        if (!s.ctx.aktuell()) return;
        const fe = alsFehler(fehler);
        const markiert = K.feldFehler(f.form, fe.fields);
        const meldung = markiert && !fe.message ? null : fe.message || "Das hat nicht geklappt.";
        f.fehler.zeigen(meldung);
        if (meldung) f.fehler.element.scrollIntoView({ block: "nearest" });
      }
    })();
  });
}

const werte = (felder: Record<string, FeldBlock>): Record<string, string> => Object.fromEntries(Object.entries(felder).map(([n, f]) => [n, f.eingabe.value.trim()]));

function haken(name: string, wort: string): { element: HTMLElement; eingabe: HTMLInputElement } {
  const eingabe = h("input", { type: "checkbox", name }) as HTMLInputElement;
  return { element: h("label", { class: "haken-zeile" }, eingabe, h("span", { text: wort })), eingabe };
}

// ---- the forms -------------------------------------------------------------------------------

function kontaktFormular(s: Seite): HTMLFormElement {
  const k = istRecord(s.d.kontakt) ? s.d.kontakt : {};
  const feld = (label: string, name: string, o: FeldOptionen): FeldBlock => K.feld(label, { name, wert: text(k[name]), ...o });
  const felder = {
    telefon: feld("Telefon", "telefon", { typ: "tel", max: 50 }),
    mobil: feld("Mobil", "mobil", { typ: "tel", max: 50 }),
    email: feld("E-Mail (Kontakt)", "email", {
      typ: "email",
      max: 255,
      hinweis: "Ihre Kontakt-Adresse in unserer Kundenakte. Die Adresse, mit der Sie sich anmelden, ändert sich dadurch nicht.",
    }),
    position: feld("Position", "position", { max: 150 }),
  };
  const f = formular([h("div", { class: "feld-reihe" }, felder.telefon, felder.mobil), h("div", { class: "feld-reihe" }, felder.email, felder.position)], "Kontaktdaten speichern");
  beimSenden(
    s,
    f,
    "Wird gespeichert …",
    () => ({}),
    async () => {
      const a = antwort(await K.api("POST", "/profil/kontakt", werte(felder)));
      K.hinweis(text(a.meldung) || "Ihre Kontaktdaten wurden gespeichert.");
      if (a.geaendert !== true) return;
      await K.ichNeuLaden?.();
      await neuLaden(s.ctx);
    },
  );
  return f.form;
}

function kollegeFormular(s: Seite): HTMLElement {
  const felder = {
    name: K.feld("Name", { name: "name", pflicht: true, max: 200, platzhalter: "Vorname Nachname" }),
    email: K.feld("E-Mail", { name: "email", typ: "email", wahlfrei: true, max: 255 }),
    telefon: K.feld("Telefon", { name: "telefon", typ: "tel", wahlfrei: true, max: 50 }),
    position: K.feld("Position", { name: "position", wahlfrei: true, max: 150 }),
    hinweis: K.feld("Hinweis", { name: "hinweis", zeilen: 2, wahlfrei: true, max: 2000 }),
  };
  const zugang = haken("portal_zugang", "Zugang zum Deruzozizeru gewünscht");
  const f = formular(
    [h("div", { class: "feld-reihe" }, felder.name, felder.email), h("div", { class: "feld-reihe" }, felder.telefon, felder.position), zugang.element, felder.hinweis],
    "Kollegen melden",
  );
  beimSenden(
    s,
    f,
    "Wird gesendet …",
    (): Record<string, string> => {
      const w = werte(felder);
      if (!w.name) return { name: "erforderlich" };
      if (zugang.eingabe.checked && !w.email) return { email: "Für einen Zugang zum Deruzozizeru wird eine E-Mail-Adresse benötigt." };
      return {};
    },
    async () => {
      const a = antwort(await K.api("POST", "/profil/kollege", { ...werte(felder), portal_zugang: zugang.eingabe.checked }));
      K.hinweis(text(a.meldung) || "Die Meldung ist bei uns eingegangen.");
      void K.offenLaden?.("tickets");
      await neuLaden(s.ctx);
    },
  );
  return h(
    "div",
    null,
    h("p", {
      class: "gedaempft",
      text: "Melden Sie uns neue Ansprechpartner in Ihrem Haus. Wir prüfen die Angaben und legen den Kontakt – und auf Wunsch den Zugang zum Deruzozizeru – für Sie an.",
    }),
    f.form,
    meldungen(s.d),
  );
}

function meldungen(d: Roh): HTMLElement | null {
  const liste = records(d.meldungen);
  if (!liste.length) return null;
  const tickets = K.hatRecht?.("tickets") === true;
  return h(
    "div",
    { class: "profil-meldungen" },
    h("h3", { class: "profil-untertitel", text: "Ihre Meldungen" }),
    h(
      "ul",
      { class: "profil-meldungen-liste" },
      liste.map((m) => {
        const name = text(m.name);
        const nummer = text(m.nummer);
        const ticket = kennung(m.ticket_id);
        return h(
          "li",
          { class: "profil-meldung" },
          sym("person"),
          h("div", { class: "zeile-text umbrechend" }, h("strong", { text: name || "–" }), h("span", { class: "klein gedaempft", text: verbunden(`gemeldet ${K.zeitSatz(m.gemeldet_am)}`.trim(), nummer ? `Vorgang ${nummer}` : "") })),
          m.erledigt === true ? K.status("geprüft und erledigt", "ok") : K.status("gemeldet, wird geprüft", "warn"),
          tickets && ticket !== null
            ? h("a", { class: "knopf-link klein", href: `#/tickets/${ticket}`, "aria-label": `Vorgang ${nummer} zu ${name} öffnen` }, "Ansehen")
            : null,
        );
      }),
    ),
  );
}

function rechnungFormular(s: Seite): HTMLElement {
  const r = istRecord(s.d.rechnung) ? s.d.rechnung : {};
  const weitereMoeglich = r.weitere_moeglich === true;
  const adresse = K.feld("Rechnungs-Mailadresse", { name: "rechnungs_email", typ: "email", max: 255, wert: text(r.email), platzhalter: "rechnungen@ihre-firma.de" });
  const weitere = weitereMoeglich
    ? K.feld("Weitere Empfänger für Rechnungen", {
        name: "rechnungs_email_weitere",
        max: 1000,
        wert: text(r.weitere),
        platzhalter: "buchhaltung@ihre-firma.de, chef@ihre-fir…",
        hinweis: "Mehrere Adressen mit Komma trennen.",
      })
    : null;
  const f = formular([adresse, weitere], "Speichern");
  beimSenden(
    s,
    f,
    "Wird gespeichert …",
    () => ({}),
    async () => {
      const body: Record<string, string> = { rechnungs_email: adresse.eingabe.value.trim() };
      if (weitere) body.rechnungs_email_weitere = weitere.eingabe.value.trim();
      const a = antwort(await K.api("POST", "/profil/rechnungsmail", body));
      K.hinweis(text(a.meldung) || "Rechnungs-Mailadresse gespeichert.");
      await neuLaden(s.ctx);
    },
  );
  return h("div", null, h("p", { class: "gedaempft", text: "An diese Adresse senden wir Ihre Rechnungen. Leer lassen = die normale E-Mail-Adresse Ihrer Firma." }), f.form);
}

function kennwortFormular(s: Seite): { element: HTMLFormElement; erstes: HTMLElement } {
  const min = mindestLaenge(s.d);
  const alt = K.feld("Aktuelles Kennwort", { name: "kennwort", typ: "password", pflicht: true, autocomplete: "current-password" });
  const neu = K.feld("Neues Kennwort", {
    name: "kennwort_neu",
    typ: "password",
    pflicht: true,
    autocomplete: "new-password",
    hinweis: `Mindestens ${min} Zeichen. Bitte ein Kennwort, das Sie nirgends sonst verwenden.`,
  });
  const wiederholung = K.feld("Neues Kennwort wiederholen", { name: "kennwort_neu2", typ: "password", pflicht: true, autocomplete: "new-password" });
  const andere = haken("andere_geraete_abmelden", "Auf anderen Geräten aus diesem Programm abmelden");
  const f = formular(
    [
      alt,
      h("div", { class: "feld-reihe" }, neu, wiederholung),
      andere.element,
      h("p", { class: "klein gedaempft profil-geraete", text: "Dieses Gerät bleibt angemeldet. Im Deruzozizeru (Browser) melden Sie sich künftig mit dem neuen Kennwort an." }),
    ],
    "Kennwort ändern",
  );
  const kennwoerter = [alt, neu, wiederholung].map((feld) => feld.eingabe as HTMLInputElement);
  beimSenden(
    s,
    f,
    "Wird geändert …",
    () => {
      const [a, n, w] = kennwoerter.map((e) => e.value);
      const marken: Record<string, string> = {};
      if (!a) marken.kennwort = "erforderlich";
      let neuGut = false;
      if (!n) marken.kennwort_neu = "erforderlich";
      else if (zeichen(n) < min) marken.kennwort_neu = `Mindestens ${min} Zeichen.`;
      else neuGut = true;
      if (!w) marken.kennwort_neu2 = "erforderlich";
      else if (neuGut && w !== n) marken.kennwort_neu2 = "Die Wiederholung stimmt nicht mit dem neuen Kennwort überein.";
      return marken;
    },
    async () => {
      const [kennwort, kennwortNeu, kennwortNeu2] = kennwoerter.map((e) => e.value);
      const a = antwort(
        await K.api("POST", "/profil/kennwort", { kennwort, kennwort_neu: kennwortNeu, kennwort_neu2: kennwortNeu2, andere_geraete_abmelden: andere.eingabe.checked }),
      );
      for (const e of kennwoerter) e.value = "";
      K.hinweis(text(a.meldung) || "Ihr Kennwort ist geändert.");
      const pflicht = pflichtWechsel(s.d);
      if (pflicht) {
        K.z.kennwortWechsel = false;
        // The frame draws this banner only while the flag is set; it goes at once, not with the next redraw.
        document.querySelector(".banner-bereich .banner-kennwort")?.remove();
        await K.ichNeuLaden?.();
      }
      const neue = await neuLaden(s.ctx);
      if (pflicht && neue && s.ctx.aktuell()) {
        K.leeren(neue.erfolg, K.meldung("Ihr Kennwort ist geändert – alle Bereiche stehen Ihnen wieder zur Verfügung.", "ok"));
        neue.erfolg.hidden = false;
      }
    },
  );
  return { element: f.form, erstes: alt.eingabe };
}

// ---- the page -----------------------------------------------------------------------------------

function malen(ctx: AnsichtKontext, d: Roh): Seite {
  const s: Seite = { ctx, d, erfolg: h("div", { class: "profil-erfolg", hidden: true }) };
  const pflicht = pflichtWechsel(d);
  const kunde = istRecord(d.kunde) ? d.kunde : {};
  const kennwort = kennwortFormular(s);
  K.leeren(
    ctx.inhalt,
    h(
      "div",
      { class: "seite profil" },
      pflicht
        ? K.meldung(
            "Ihr aktuelles Kennwort ist aus öffentlichen Datenlecks bekannt. Bitte setzen Sie jetzt unten ein neues, noch nirgends verwendetes Kennwort – vorher sind die übrigen Bereiche gesperrt.",
            "warn",
          )
        : null,
      s.erfolg,
      abschnitt(
        "Ihre Angaben",
        K.fakten([
          ["Kunde", verbunden(kunde.name, kunde.kundennummer)],
          ["Name", text(d.name)],
          ["Anmeldung", text(d.login)],
        ]),
        h("hr", { class: "trenner" }),
        kontaktFormular(s),
      ),
      abschnitt("Neuen Kollegen melden", kollegeFormular(s)),
      abschnitt("Rechnungs-Mailadresse", rechnungFormular(s)),
      abschnitt("Kennwort ändern", kennwort.element),
    ),
  );
  if (pflicht) kennwort.erstes.focus();
  return s;
}

/** Loads the page again and redraws it while the user is still here; a failure goes to the caller. */
async function neuLaden(ctx: AnsichtKontext): Promise<Seite | null> {
  const d = antwort(await K.api("GET", "/profil"));
  return ctx.aktuell() ? malen(ctx, d) : null;
}

async function zeigen(ctx: AnsichtKontext): Promise<void> {
  ctx.kopf(TITEL, { zurueck: ZURUECK });
  await neuLaden(ctx);
}

K.ansichten.profil = { titel: TITEL, zeigen };
