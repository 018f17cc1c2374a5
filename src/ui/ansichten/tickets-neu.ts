// The fault report at the route tickets/neu: what does not work, its
// description, urgency and device, attachments (also the tray's screenshot),
// the facts of this computer that go along visibly, and from API level 2 a
// remote-maintenance request sent once the ticket exists. The typed entries
// live in the ticket screen state, which is kept here and shared with the
// list, so leaving the form loses nothing; the attachments stay in the host
// and are not kept by the form.

import { KA } from "../kern";
import { alsFehler } from "../kern/fehler";
import { istRecord, records, type Roh, text, ticketNummer } from "../kern/lesen";
import type { AnhangRegeln, AnsichtKontext, FehlerDaten, FeldBlock, FernwartungBlock, FernwartungWerte } from "../kern/typen";
import { fehlerFlaeche } from "../kern/zustaende";

const K = KA;
const { h } = K;

// ---- the ticket screen state ---------------------------------------------------

export type Auswahl = "offen" | "erledigt" | "alle";

export interface ListenDaten {
  /** The entries of every page loaded so far. */
  eintraege: Roh[];
  seite: number;
  seiten: number;
}

/** The ticket screen state, the list's and this form's: created with the page, never written anywhere. */
export const ticketZustand: {
  status: Auswahl;
  suche: string;
  daten: ListenDaten | null;
  /** The fault report's unsent entries. */
  entwurf: Roh | null;
  regeln: AnhangRegeln | null;
  frisch: Roh | null;
} = { status: "offen", suche: "", daten: null, entwurf: null, regeln: null, frisch: null };

// ---- the request-too-large rule (also a reply's) ---------------------------------

export function zuGross(f: unknown): boolean {
  const e = alsFehler(f);
  return e.code === "anhang" || e.code === "anfrage_zu_gross" || e.status === 413;
}

export function zuGrossText(f: unknown, was: string): string {
  const e = alsFehler(f);
  const mitte = e.code === "anhang" ? "" : " Bitte hängen Sie weniger oder kleinere Dateien an – weitere können Sie danach in einer Antwort nachreichen.";
  return `${e.message}${mitte} ${was}`.trim();
}

// ---- the form -------------------------------------------------------------------

/** The form's unsent entries; the device is the chosen option's value, 0 without a device field. */
type Entwurf = {
  titel: string;
  beschreibung: string;
  prioritaet: string | null;
  geraet_id: string | number;
};

const AUTOMATISCH = "Automatisch – dieser PC, falls er bei uns bekannt ist";
const BESCHREIBUNG_HINWEIS = "Was haben Sie gemacht, was ist passiert, seit wann? Eine Fehlermeldung am besten als Bildschirmfoto anhängen.";
const NICHT_GESENDET = "Die Meldung wurde noch nicht gesendet.";
/** Fields of the form that a server's input error may name. */
const FORMULAR_FELDER = ["titel", "beschreibung", "prioritaet", "geraet_id"] as const;


function entwurfLesen(x: unknown): Entwurf | null {
  if (!istRecord(x)) return null;
  const prioritaet = text(x.prioritaet);
  return { titel: text(x.titel), beschreibung: text(x.beschreibung), prioritaet: prioritaet || null, geraet_id: text(x.geraet_id) || 0 };
}

/** Own devices first, otherwise in the server's order; entries without an id cannot be chosen. */
function geraeteOptionen(geraete: Roh[]): Array<{ wert: string; text: string }> {
  const mitId = geraete.filter((g) => text(g.id) !== "");
  const eigene = mitId.filter((g) => g.eigenes === true);
  const andere = mitId.filter((g) => g.eigenes !== true);
  return [
    { wert: "0", text: AUTOMATISCH },
    ...[...eigene, ...andere].map((g) => ({
      wert: text(g.id),
      text: [g.name, g.mitarbeiter, g.ort].map(text).filter(Boolean).join(" · ") + (g.eigenes === true ? " (Ihr Gerät)" : ""),
    })),
  ];
}

function dringlichkeit(prioritaeten: Roh[], gespeichert: string | null): HTMLElement | null {
  const gewaehlt = gespeichert ?? "normal";
  const wahl = prioritaeten.filter((p) => text(p.schluessel) !== "");
  if (!wahl.length) return null;
  return h(
    "fieldset",
    { class: "stoerung-dringlichkeit" },
    h("legend", { class: "feld-label", text: "Wie dringend ist es?" }),
    h(
      "div",
      { class: "segmente" },
      wahl.map((p) =>
        h(
          "label",
          { class: "segment" },
          h("input", { type: "radio", name: "prioritaet", value: text(p.schluessel), checked: text(p.schluessel) === gewaehlt }),
          h("span", { text: text(p.label) || text(p.schluessel) }),
        ),
      ),
    ),
  );
}

/** A switch that carries its name for screen readers and its tooltip. */
function schalter(an: boolean, titel: string, label: string, beschreibung: string): HTMLInputElement {
  return h("input", { type: "checkbox", role: "switch", class: "schalter", checked: an, title: titel, "aria-label": label, "aria-describedby": beschreibung }) as HTMLInputElement;
}

let kastenZaehler = 0;

/** A box with a heading, a line under it and a switch at the right; the line describes the switch. */
function kasten(klasse: string, titel: string, zeile: string, schalterTitel: string, schalterLabel: string, an: boolean, ...inhalt: Node[]) {
  kastenZaehler += 1;
  const titelId = `stoerung-kasten-${kastenZaehler}`;
  const zeileId = `${titelId}-zeile`;
  const knopf = schalter(an, schalterTitel, schalterLabel, zeileId);
  const element = h(
    "section",
    { class: `stoerung-kasten ${klasse}`, "aria-labelledby": titelId },
    h(
      "div",
      { class: "stoerung-kasten-kopf" },
      h("div", { class: "stoerung-kasten-text" }, h("h2", { id: titelId, class: "stoerung-kasten-titel", text: titel }), h("p", { id: zeileId, class: "klein", text: zeile })),
      knopf,
    ),
    ...inhalt,
  );
  return { element, knopf };
}

/** The facts box: what goes along about this computer, bound to the stored setting. */
function faktenKasten(): { element: HTMLElement; an(): boolean } {
  const r = K.z.rechner;
  const wert = (x: unknown): string => text(x) || "–";
  const liste = h(
    "dl",
    { class: "fakten stoerung-fakten" },
    (
      [
        ["Rechnername", r?.name],
        ["Angemeldeter Benutzer", r?.benutzer],
        ["Betriebssystem", r?.system],
      ] as const
    ).map(([label, w]) => h("div", { class: "fakt" }, h("dt", { text: label }), h("dd", { text: wert(w) }))),
  );
  const { element, knopf } = kasten(
    "stoerung-rechner",
    "Diese Angaben zu Ihrem PC senden wir mit",
    "So finden wir das richtige Gerät schneller. Mehr wird nicht übertragen.",
    "Angaben mitsenden",
    "Angaben zu diesem PC mitsenden",
    K.z.einstellungen?.rechnerMitsenden !== false,
    liste,
  );
  const zeichnen = (): void => {
    element.classList.toggle("aus", !knopf.checked);
  };
  zeichnen();
  knopf.addEventListener("change", () => {
    const neu = knopf.checked;
    zeichnen();
    void window.ka.einstellungen({ rechnerMitsenden: neu }).then(
      (e) => {
        K.z.einstellungen = e;
      },
      (f: unknown) => {
        // The switch shows what is stored.
        knopf.checked = !neu;
        zeichnen();
        K.fehlerHinweis(f);
      },
    );
  });
  return { element, an: () => knopf.checked };
}

interface FernwartungKasten {
  element: HTMLElement;
  an(): boolean;
  /** The form block once built; waits for a running search. */
  block(): Promise<FernwartungBlock | null>;
}

/** The remote-maintenance box: the ID search runs the first time it is switched on, at most once per form. */
function fernwartungKasten(fw: NonNullable<typeof K.fernwartung>): FernwartungKasten {
  const koerper = h("div", { class: "stoerung-fw-koerper", hidden: true });
  const { element, knopf } = kasten(
    "stoerung-fw",
    "Fernwartung gleich mit anfordern",
    "Wir schalten uns nach Absprache auf Ihren Bildschirm. Dafür brauchen wir die Kennung von TeamViewer oder AnyDesk.",
    "Fernwartung mit anfordern",
    "Fernwartung gleich mit anfordern",
    false,
    koerper,
  );
  let block: FernwartungBlock | null = null;
  let suche: Promise<void> | null = null;
  knopf.addEventListener("change", () => {
    koerper.hidden = !knopf.checked;
    element.classList.toggle("an", knopf.checked);
    if (!knopf.checked || suche) return;
    K.leeren(koerper, K.ladeZustand("Fernwartungsprogramm wird gesucht …"));
    suche = fw.suchen().then((funde) => {
      block = fw.formular(funde, { ohneRechnerZeile: true });
      K.leeren(koerper, block.element);
    });
  });
  return {
    element,
    an: () => knopf.checked,
    async block() {
      if (!block && suche) await suche;
      return block;
    },
  };
}

/** The remote-maintenance body with the computer name as the facts switch says now. */
function fernwartungWerte(block: FernwartungBlock, faktenAn: boolean): FernwartungWerte {
  const body = block.werte();
  const name = K.z.rechner?.apiName;
  if (faktenAn && typeof name === "string" && name) body.rechnername = name;
  else delete body.rechnername;
  return body;
}

/** The request for the new ticket; its failure does not undo the ticket, it is only reported. */
async function fernwartungSenden(t: Roh, body: FernwartungWerte): Promise<{ antwort: unknown; fehler: FehlerDaten | null }> {
  const id = ticketNummer(t.id);
  if (!id) return { antwort: null, fehler: alsFehler(null) };
  try {
    return { antwort: await K.api("POST", `/tickets/${id}/fernwartung`, body), fehler: null };
  } catch (f) {
    return { antwort: null, fehler: alsFehler(f) };
  }
}

function eingegangen(t: Roh): string {
  const geraet = istRecord(t.geraet) ? text(t.geraet.name) : "";
  const zugeordnet = t.geraet_ueber_rechnername === true && geraet ? ` Zugeordnet zu ${geraet}.` : "";
  const nummer = text(t.nummer);
  return `Ihre Meldung ist eingegangen${nummer ? ` (${nummer})` : ""}.${zugeordnet}`;
}

/** Draws the fault report into the screen context; the options failing fails the display. */
export async function stoerungMelden(ctx: AnsichtKontext): Promise<void> {
  const z = ticketZustand;
  ctx.kopf("Störung melden", { zurueck: { route: "tickets", label: "Tickets" } });
  const optionen = await K.api("GET", "/tickets/optionen");
  if (!ctx.aktuell()) return;
  const o = istRecord(optionen) ? optionen : {};
  const regeln = istRecord(o.anhang) ? o.anhang : null;
  z.regeln = regeln;
  const prioritaeten = records(o.prioritaeten);
  const geraete = records(o.geraete);
  const entwurf = entwurfLesen(z.entwurf);

  const titel = K.feld("Was funktioniert nicht?", { name: "titel", pflicht: true, max: 255, platzhalter: "z. B. Outlook startet nicht", wert: entwurf?.titel });
  const beschreibung = K.feld("Beschreibung", { name: "beschreibung", zeilen: 6, hinweis: BESCHREIBUNG_HINWEIS, wert: entwurf?.beschreibung });
  const prio = dringlichkeit(prioritaeten, entwurf?.prioritaet ?? null);
  const geraet: FeldBlock | null = geraete.length
    ? K.feld("Betroffenes Gerät", { name: "geraet_id", optionen: geraeteOptionen(geraete), wert: text(entwurf?.geraet_id) || "0" })
    : null;

  const leiste = K.anhangLeiste(regeln);
  K.einfuegeZiel?.(leiste);
  const extra = ctx.extra;
  if (extra && "anhang" in extra) leiste.dazu(extra.anhang);
  else if (extra && "fehler" in extra) leiste.fehler(alsFehler(extra.fehler).message || "Das Bildschirmfoto konnte nicht aufgenommen werden.");
  const anhaenge = h(
    "div",
    { class: "feld stoerung-anhaenge", role: "group", "aria-labelledby": "stoerung-anhaenge-titel" },
    h("span", { id: "stoerung-anhaenge-titel", class: "feld-label", text: "Anhänge" }),
    leiste.element,
  );

  const fw = K.api2?.() && K.fernwartung ? fernwartungKasten(K.fernwartung) : null;
  const fakten = faktenKasten();
  const { element: fehlerBereich, zeigen: fehlerSetzen } = fehlerFlaeche("stoerung-fehler");
  const senden = h("button", { type: "submit", class: "knopf haupt gross" }, "Störung melden") as HTMLButtonElement;
  const abbrechen = h("button", { class: "knopf gross" }, "Abbrechen");

  const lesen = (): Entwurf => ({
    titel: titel.eingabe.value,
    beschreibung: beschreibung.eingabe.value,
    prioritaet: prio?.querySelector<HTMLInputElement>('input[name="prioritaet"]:checked')?.value ?? null,
    geraet_id: geraet ? geraet.eingabe.value : 0,
  });
  const merken = (): void => {
    // A focused entry removed with the screen still fires its change: by then the entries may belong to a past sign-in.
    if (ctx.aktuell()) z.entwurf = lesen();
  };
  const fehlerZeigen = (meldung: string | null): void => {
    fehlerSetzen(meldung);
    if (meldung) fehlerBereich.scrollIntoView({ block: "nearest" });
  };

  let laeuft = false;
  async function absenden(): Promise<void> {
    if (laeuft) return;
    fehlerZeigen(null);
    merken();
    const e = lesen();
    if (!e.titel.trim()) {
      K.feldFehler(form, { titel: "erforderlich" });
      return;
    }
    laeuft = true;
    try {
      let fwBody: FernwartungWerte | null = null;
      if (fw?.an()) {
        const block = await fw.block();
        if (!block) return;
        try {
          fwBody = fernwartungWerte(block, fakten.an());
        } catch {
          // The block has marked its ID field; no ticket until the ID passes.
          return;
        }
      }
      const body = fwBody;
      const { ticket, fernwartung } = await K.beschaeftigt(senden, "Wird gesendet …", async () => {
        const t = await window.ka.ticket.senden({ ...e, rechnerMitsenden: fakten.an(), anhangIds: leiste.ids() });
        const ticket = istRecord(t) ? t : {};
        return { ticket, fernwartung: body ? await fernwartungSenden(ticket, body) : null };
      });
      erstellt(ticket, fernwartung);
    } catch (f) {
      if (ctx.aktuell()) gescheitert(f);
    } finally {
      laeuft = false;
    }
  }

  function erstellt(t: Roh, fernwartung: { antwort: unknown; fehler: FehlerDaten | null } | null): void {
    z.entwurf = null;
    z.daten = null;
    z.status = "offen";
    z.suche = "";
    const satz = eingegangen(t);
    if (fernwartung?.fehler) {
      K.hinweis(`${satz} Die Fernwartung konnte nicht angefordert werden: ${fernwartung.fehler.message || "Das hat nicht geklappt."} Sie können das im Ticket nachholen.`, "fehler");
    } else if (fernwartung) K.hinweis(`${satz} Die Fernwartung ist angefordert.`);
    else K.hinweis(satz);
    const aktuell = istRecord(fernwartung?.antwort) && istRecord(fernwartung.antwort.ticket) && ticketNummer(fernwartung.antwort.ticket.id) ? fernwartung.antwort.ticket : t;
    const id = ticketNummer(aktuell.id);
    z.frisch = id ? aktuell : null;
    if (ctx.aktuell()) K.gehe?.(id ? `tickets/${id}` : "tickets");
  }

  function gescheitert(f: unknown): void {
    const fehler = alsFehler(f);
    if (fehler.code === "eingabe") {
      const da = FORMULAR_FELDER.filter((n) => Object.hasOwn(fehler.fields, n) && (n !== "geraet_id" || geraet));
      if (da.length && K.feldFehler(form, Object.fromEntries(da.map((n) => [n, fehler.fields[n]])))) {
        fehlerZeigen(fehler.message || null);
        return;
      }
    }
    if (zuGross(fehler)) fehlerZeigen(zuGrossText(fehler, NICHT_GESENDET));
    else if (fehler.code === "zu_viele_anfragen") fehlerZeigen([fehler.message, "Wenn es eilt, rufen Sie uns bitte an."].filter(Boolean).join(" "));
    else fehlerZeigen(fehler.message || "Das hat nicht geklappt.");
  }

  abbrechen.addEventListener("click", () => {
    z.entwurf = null;
    void window.ka.anhang.leeren().catch(() => undefined);
    K.gehe?.("tickets");
  });
  titel.eingabe.addEventListener("input", () => K.feldFehler(titel, {}));

  const form = h(
    "form",
    {
      class: "formular stoerung-formular",
      novalidate: true,
      oninput: merken,
      onchange: merken,
      onsubmit: (ereignis: Event) => {
        ereignis.preventDefault();
        void absenden();
      },
    },
    titel,
    beschreibung,
    prio,
    geraet,
    anhaenge,
    fw?.element,
    fakten.element,
    fehlerBereich,
    h("div", { class: "knopf-reihe rechts stoerung-knoepfe" }, abbrechen, senden),
  ) as HTMLFormElement;

  K.leeren(ctx.inhalt, h("div", { class: "seite schmal stoerung" }, h("div", { class: "karte" }, form)));
  titel.eingabe.focus();
}
