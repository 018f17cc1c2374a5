// Remote maintenance: the form block that sends the ID of the tool installed
// on this computer (offered when the host found one, typed otherwise), the
// screen at the route fernwartung, and the dialog for a ticket. The fault
// report builds its section from the same block. No password is ever asked
// for or sent.

import { KA } from "../kern";
import { alsFehler } from "../kern/fehler";
import type { AnsichtKontext, FehlerDaten, FernwartungBlock, FernwartungFund, FernwartungWerkzeug, FernwartungWerte } from "../kern/typen";
import { fehlerFlaeche } from "../kern/zustaende";

const K = KA;
const { h } = K;

/**
 * `name` is used in running sentences, `wahl` as the label of a radio button. They differ for
 * `unbekannt`, where "Ihr Fernwartungsprogramm" reads well in a sentence but not as a choice. The
 * keys are also the values sent as `werkzeug`.
 */
const WERKZEUGE: Readonly<Record<FernwartungWerkzeug, { name: string; wahl: string }>> = {
  teamviewer: { name: "TeamViewer", wahl: "TeamViewer" },
  anydesk: { name: "AnyDesk", wahl: "AnyDesk" },
  unbekannt: { name: "Ihr Fernwartungsprogramm", wahl: "Anderes Programm" },
};
/**
 * `Object.keys` is typed as plain strings, hence the cast. The order of the object above is the
 * order of the radio buttons.
 */
const WERKZEUG_SCHLUESSEL = Object.keys(WERKZEUGE) as FernwartungWerkzeug[];

/** Fields of the request body that a server's input error may name. */
const FORMULAR_FELDER = ["kennung", "erreichbar_bis", "werkzeug"] as const;
const NUR_ZIFFERN = "Die Kennung besteht nur aus Ziffern – einen Namen wie „…@ad“ können wir hier nicht annehmen.";
const ZIFFERN_ANZAHL = "Die Kennung hat 6 bis 12 Ziffern.";
const EINGEGANGEN = "Ihre Anfrage ist bei uns eingegangen.";

// Radio groups and ids of one block never meet those of another.
let blockZaehler = 0;

/**
 * Checks own keys, so a value such as "constructor" is not taken for a tool.
 */
const istWerkzeug = (w: unknown): w is FernwartungWerkzeug => typeof w === "string" && Object.hasOwn(WERKZEUGE, w);

function name(werkzeug: unknown): string {
  return istWerkzeug(werkzeug) ? WERKZEUGE[werkzeug].name : WERKZEUGE.unbekannt.name;
}

/** The entries of a lookup list that may be offered: a known tool and an ID of 6 to 12 digits. */
function brauchbare(liste: unknown): FernwartungFund[] {
  // Accepts any input, because both the host's answer and the argument of `formular` arrive here
  // unchecked.
  if (!Array.isArray(liste)) return [];
  const funde: FernwartungFund[] = [];
  for (const e of liste) {
    if (!e || typeof e !== "object") continue;
    const { werkzeug, kennung } = e as { werkzeug?: unknown; kennung?: unknown };
    // An ID may come as a number or as text; anything else becomes an empty text and fails the
    // digit test below.
    const text = typeof kennung === "string" || typeof kennung === "number" ? String(kennung) : "";
    // Both ends of the pattern are anchored: "123456789" passes, while "12345" is too short and
    // "123 456 789" is dropped for its spaces. Found IDs are not cleaned up, unlike typed ones in
    // `werte`.
    if (istWerkzeug(werkzeug) && /^[0-9]{6,12}$/.test(text)) funde.push({ werkzeug, kennung: text });
  }
  return funde;
}

/** The host's lookup; never fails: anything unusable counts as nothing found. */
async function suchen(): Promise<FernwartungFund[]> {
  try {
    const d = await window.ka.fernwartung.suchen();
    return brauchbare(d && typeof d === "object" ? (d as { gefunden?: unknown }).gefunden : undefined);
  } catch {
    return [];
  }
}

/** The computer's API name while the setting lets it go along; empty otherwise. */
function rechnerName(): string {
  const z = K.z;
  // The name is held back only by an explicit `false`; a setting that is not there counts as
  // consent to send it.
  if (z.einstellungen?.rechnerMitsenden === false) return "";
  const n = z.rechner?.apiName;
  return typeof n === "string" ? n : "";
}

/**
 * Radios that share `gruppe` exclude one another, so the found entries and "Andere Kennung" must
 * be built with the same group name.
 */
function wahlOption(gruppe: string, wert: string, an: boolean, erst: Node | string, zweit: string): HTMLElement {
  return h(
    "label",
    { class: "fw-option" },
    h("input", { type: "radio", name: gruppe, value: wert, checked: an }),
    h("span", { class: "fw-option-text" }, h("strong", null, erst), h("span", { class: "klein gedaempft", text: zweit })),
  );
}

/**
 * Builds the block and keeps its state in the closure: `auswahl` says which found entry is chosen,
 * or null for typing one's own. The listeners change it, and `werkzeug` and `werte` read it at the
 * time they are called, so callers should call `werte` on sending and not earlier.
 */
function formular(gefunden?: readonly unknown[] | null, optionen?: { ohneRechnerZeile?: boolean; hinweiseGetrennt?: boolean }): FernwartungBlock {
  blockZaehler += 1;
  const nr = blockZaehler;
  // The list is filtered here even if it came from `suchen`, because other callers can pass a raw
  // one. The radio values are indexes into this filtered list, not into the argument.
  const funde = brauchbare(gefunden ?? []);
  // Read once per block, so the name shown in the line below the fields and the name sent by
  // `werte` are the same.
  const rechner = rechnerName();
  /** Index of the chosen found entry; null in own-entry mode. */
  let auswahl: number | null = funde.length ? 0 : null;

  const kennung = K.feld("Kennung (ID)", {
    name: "kennung",
    inputmode: "numeric",
    max: 20,
    platzhalter: "123 456 789",
    hinweis: "Nur Ziffern. Sie steht im Fenster von TeamViewer unter „Ihre ID“, bei AnyDesk unter „Ihre Adresse“.",
  });
  const erreichbar = K.feld("Erreichbar bis", { name: "erreichbar_bis", typ: "time", wahlfrei: true, hinweis: "Bis wann sind Sie heute an diesem Rechner?" });
  const werkzeugWahl = h(
    "fieldset",
    { class: "fw-wahl" },
    h("legend", { class: "feld-label", text: "Welches Programm nutzen Sie?" }),
    h(
      "div",
      { class: "fw-werkzeuge" },
      WERKZEUG_SCHLUESSEL.map((w) =>
        h("label", { class: "fw-werkzeug" }, h("input", { type: "radio", name: "werkzeug", value: w, checked: w === "teamviewer" }), h("span", { text: WERKZEUGE[w].wahl })),
      ),
    ),
  );
  // The typed part stays in the block while hidden and keeps its input, so switching between a
  // found ID and an own one loses nothing.
  const eigen = h("div", { class: "fw-eigen", hidden: auswahl !== null }, werkzeugWahl, kennung);

  // This element is kept in a variable because its text changes with the chosen tool.
  const programm = h("strong");
  const hinweise = h(
    "div",
    { class: "fw-hinweise" },
    h("p", { class: "fw-hinweis" }, K.sym("schloss"), h("span", null, h("strong", { text: "Wir fragen nie nach Ihrem Kennwort." }), " Geben Sie es nirgends ein – auch hier nicht.")),
    h("p", { class: "fw-hinweis" }, K.sym("fernwartung"), h("span", null, "Bitte lassen Sie ", programm, " geöffnet, bis wir uns melden.")),
  );

  // A found entry brings its tool with it, and the radio buttons count only in own-entry mode. If
  // no known tool is checked, the answer is `unbekannt`.
  const werkzeug = (): FernwartungWerkzeug => {
    if (auswahl !== null) return funde[auswahl].werkzeug;
    const an = werkzeugWahl.querySelector<HTMLInputElement>('input[name="werkzeug"]:checked');
    return istWerkzeug(an?.value) ? an.value : "unbekannt";
  };
  const hinweisErneuern = (): void => {
    programm.textContent = name(werkzeug());
  };
  // Without this first call the hint would have a gap where the program's name belongs until the
  // user changes something.
  hinweisErneuern();

  let quelle: HTMLElement;
  if (funde.length) {
    const gruppe = `fw-${nr}-quelle`;
    quelle = h(
      "fieldset",
      { class: "fw-wahl fw-quelle" },
      h(
        "legend",
        {
          class: "feld-label",
          text:
            funde.length === 1
              ? "Diese Kennung haben wir auf Ihrem PC gefunden – stimmt sie?"
              : "Diese Kennungen haben wir auf Ihrem PC gefunden – welche sollen wir verwenden?",
        },
      ),
      funde.map((f, i) => wahlOption(gruppe, String(i), i === 0, h("span", { class: "fest", text: K.kennungFormat(f.kennung) }), `${name(f.werkzeug)} · auf diesem PC gefunden`)),
      wahlOption(gruppe, "eigen", false, "Andere Kennung", "selbst eingeben"),
      h("p", { class: "klein gedaempft fw-vergleichen", text: "Bitte vergleichen Sie die Zahl mit der Anzeige im Programm." }),
    );
    // Change events bubble up from the radios, so one listener serves them all. "0" becomes index
    // 0, "eigen" becomes null. The fields for typing lie outside this fieldset, so their events do
    // not arrive here.
    quelle.addEventListener("change", (e) => {
      const wert = (e.target as HTMLInputElement).value;
      auswahl = wert === "eigen" ? null : Number(wert);
      // Must come before the focus call below, because a hidden field cannot take the focus.
      eigen.hidden = auswahl !== null;
      hinweisErneuern();
      if (auswahl === null) kennung.eingabe.focus();
    });
  } else {
    quelle = h("p", { class: "gedaempft fw-keine", text: "Auf diesem PC haben wir keine Kennung eines Fernwartungsprogramms gefunden. Bitte tragen Sie sie selbst ein." });
  }
  werkzeugWahl.addEventListener("change", hinweisErneuern);
  // Typing clears this field's mark only; marks elsewhere stay.
  kennung.eingabe.addEventListener("input", () => K.feldFehler(kennung, {}));

  const element = h(
    "div",
    { class: "fw-block" },
    quelle,
    eigen,
    erreichbar,
    optionen?.hinweiseGetrennt ? null : hinweise,
    rechner && !optionen?.ohneRechnerZeile
      ? h("p", { class: "klein gedaempft fw-rechner", text: `Mitgeschickt wird der Rechnername dieses PCs (${rechner}), damit wir das richtige Gerät finden.` })
      : null,
  );

  // Turns the present choice into the request body, or marks the ID field and throws. Found IDs
  // skip the checks, having passed them in `brauchbare`.
  function werte(): FernwartungWerte {
    const w = werkzeug();
    let id: string;
    if (auswahl !== null) id = funde[auswahl].kennung;
    else {
      const text = kennung.eingabe.value.trim();
      // "123 456 789", as the programs display it, becomes "123456789".
      const ziffern = text.replace(/\s/g, "");
      // The order decides which message appears: empty first, then foreign characters, then
      // length. "1234@ad" is told about digits although it is also short; "12 34" has four digits
      // and gets the message about their number.
      const fehler = !text ? "erforderlich" : /[^0-9\s]/.test(text) ? NUR_ZIFFERN : ziffern.length < 6 || ziffern.length > 12 ? ZIFFERN_ANZAHL : null;
      if (fehler) {
        // The mark is set before the throw, so a caller may swallow the error, as `absenden` does,
        // and the user still sees what is wrong.
        K.feldFehler(element, { kennung: fehler });
        const f: FehlerDaten = { status: 0, code: "eingabe", message: "", fields: { kennung: fehler } };
        throw f;
      }
      id = ziffern;
    }
    const body: FernwartungWerte = { werkzeug: w, kennung: id };
    if (rechner) body.rechnername = rechner;
    const zeit = erreichbar.eingabe.value;
    // The time is optional, so an empty or odd value is left out of the body instead of being
    // reported.
    if (/^[0-9]{2}:[0-9]{2}$/.test(zeit)) body.erreichbar_bis = zeit;
    return body;
  }

  return { element, hinweise, werte, gefunden: funde.length };
}

/** The dialog under a ticket: the server's answer, or undefined when cancelled. */
async function fuerTicket(ticket: { id: number | string; nummer?: string | null }, knopf?: HTMLButtonElement | null): Promise<unknown> {
  // With a button the search runs under its busy state; without one it just runs. Either way the
  // dialog opens after the search has ended, since the block needs the list when it is built.
  const funde = knopf ? await K.beschaeftigt(knopf, "Wird vorbereitet …", suchen) : await suchen();
  // The hints are kept out of the block because they go into the dialog's foot below.
  const block = formular(funde, { hinweiseGetrennt: true });
  const ergebnis = await K.dialog({
    titel: "Fernwartung anfordern",
    inhalt: [
      h("p", { class: "gedaempft", text: `Zu Ticket ${ticket.nummer ?? ""}: Wir melden uns bei Ihnen und schalten uns nach Absprache auf Ihren Bildschirm.` }),
      block.element,
    ],
    fuss: block.hinweise,
    bestaetigen: {
      text: "Fernwartung anfordern",
      laeuft: "Wird gesendet …",
      // `block.werte()` is evaluated before `K.api` is called, so a bad ID throws and no request
      // is sent.
      aktion: () => K.api("POST", `/tickets/${encodeURIComponent(String(ticket.id))}/fernwartung`, block.werte()),
    },
  });
  // The dialog reports cancelling as null, while callers of this function are promised undefined.
  return ergebnis === null ? undefined : ergebnis;
}

/**
 * Accepts a non-empty text or a finite number, 0 included. NaN or an empty text would lead to a
 * route without a usable ticket.
 */
function hatId(t: unknown): t is Record<string, unknown> & { id: number | string } {
  if (!t || typeof t !== "object") return false;
  const id = (t as { id?: unknown }).id;
  return (typeof id === "string" && id !== "") || (typeof id === "number" && Number.isFinite(id));
}

/**
 * Shows a loading state, searches, then builds the form. The form is created once, so what the
 * user typed survives a failed request.
 */
async function zeigen(ctx: AnsichtKontext): Promise<void> {
  ctx.kopf("Fernwartung anfordern", { zurueck: { route: "start", label: "Start" } });
  K.leeren(ctx.inhalt, K.ladeZustand("Fernwartungsprogramm wird gesucht …"));
  const funde = await suchen();
  if (!ctx.aktuell()) return;

  const block = formular(funde);
  const { element: fehlerBereich, zeigen: fehlerZeigen } = fehlerFlaeche("fw-fehler");
  const senden = h("button", { type: "submit", class: "knopf haupt" }, "Fernwartung anfordern") as HTMLButtonElement;
  // Guards against a second request from this form while one is under way, whatever triggers the
  // submit.
  let laeuft = false;

  async function absenden(): Promise<void> {
    if (laeuft) return;
    fehlerZeigen(null);
    let body: FernwartungWerte;
    try {
      body = block.werte();
    } catch {
      // The field is already marked by `werte`, so there is nothing more to show.
      return;
    }
    // Set after the validation, because the early return above does not pass the `finally` that
    // clears it.
    laeuft = true;
    try {
      const d = (await K.beschaeftigt(senden, "Wird gesendet …", () => K.api("POST", "/fernwartung", body))) as { meldung?: unknown; ticket?: unknown } | null;
      // Leaving from inside the try still runs the `finally`, so the flag is reset on this path
      // too.
      if (!ctx.aktuell()) return;
      K.hinweis(typeof d?.meldung === "string" && d.meldung.trim() ? d.meldung : EINGEGANGEN);
      if (hatId(d?.ticket)) {
        // The ticket from the answer is handed over before the route changes. An answer without a
        // usable ticket id leads to the ticket list instead.
        K.ticketFrisch?.(d.ticket);
        K.gehe?.(`tickets/${encodeURIComponent(String(d.ticket.id))}`);
      } else K.gehe?.("tickets");
    } catch (f) {
      if (!ctx.aktuell()) return;
      const fehler = alsFehler(f);
      let markiert = false;
      if (fehler.code === "eingabe") {
        // Only fields this form has are passed on. A server error that names some other field
        // leaves `felder` empty, so it cannot be taken for one that was marked.
        const felder = Object.fromEntries(FORMULAR_FELDER.filter((n) => Object.hasOwn(fehler.fields, n)).map((n) => [n, fehler.fields[n]]));
        markiert = K.feldFehler(form, felder);
      }
      // A marked field without a general message explains itself; in the other cases the error
      // area is filled as well.
      if (markiert && !fehler.message) return;
      fehlerZeigen(
        fehler.code === "zu_viele_anfragen"
          ? [fehler.message, "Wenn es eilt, rufen Sie uns bitte an."].filter(Boolean).join(" ")
          : fehler.message || "Das hat nicht geklappt.",
      );
    } finally {
      laeuft = false;
    }
  }

  // `absenden` refers to this constant although it stands above it. That works because it first
  // runs on submit, when the form exists.
  const form = h(
    "form",
    {
      class: "formular fw-formular",
      novalidate: true,
      // Without `preventDefault` the browser would submit the form itself and load a page.
      onsubmit: (e: Event) => {
        e.preventDefault();
        void absenden();
      },
    },
    h("p", {
      text: "Sie brauchen Hilfe direkt an Ihrem Bildschirm? Schicken Sie uns die Kennung Ihres Fernwartungsprogramms – wir melden uns bei Ihnen und schalten uns nach Absprache auf.",
    }),
    block.element,
    h("p", { class: "klein gedaempft", text: "Die Anfrage kommt zu Ihrem offenen Ticket für diesen Rechner. Gibt es keines, legen wir ein neues Ticket an." }),
    fehlerBereich,
    h("div", { class: "knopf-reihe rechts" }, h("button", { class: "knopf", onclick: () => K.gehe?.("start") }, "Abbrechen"), senden),
  ) as HTMLFormElement;

  K.leeren(ctx.inhalt, h("div", { class: "seite schmal fernwartung" }, h("div", { class: "karte" }, form)));
}

K.fernwartung = { suchen, formular, fuerTicket, name };
K.ansichten.fernwartung = { titel: "Fernwartung anfordern", zeigen };
