// The settings screen: appearance, the behaviour switches, the sign-in with
// the device sign-ins, the update check and what the program keeps and sends.
// Every change goes to the host at once; there is no save button.

import type { EinstellungenOeffentlich, FotoKuerzel } from "../../gemeinsam/typen";
import { KA } from "../kern";
import { alsFehler } from "../kern/fehler";
import { record, records, text, type Roh } from "../kern/lesen";
import type { AnsichtKontext, Kind, UiZustand } from "../kern/typen";

const K = KA;
/**
 * Reads K.z anew at the time of the call, so a state object that has since taken its place is seen
 * as well.
 */
const z = (): UiZustand => K.z;
const { h } = K;

/**
 * The settings that are plain on/off values. The same key names the field read from the stored
 * record, the field sent when saving and the middle part of the row's element ids.
 */
type Schalter = "imInfobereich" | "benachrichtigungen" | "autostart" | "rechnerMitsenden";

/**
 * Pairs of stored value and label, in screen order. The buttons and their labels are built in two
 * separate passes and matched by index, so both have to run over this same array.
 */
const ERSCHEINUNGSBILDER = [
  ["system", "Wie das System"],
  ["hell", "Hell"],
  ["dunkel", "Dunkel"],
] as const;

/** The shortcut's combinations in the order offered, and "aus". */
const KUERZEL_WAHL: ReadonlyArray<FotoKuerzel | "aus"> = ["Ctrl+Shift+F12", "Ctrl+Shift+F11", "Ctrl+Shift+F10", "Ctrl+Alt+F12", "aus"];

/**
 * Saves one setting and takes the host's whole record as the copy. A failed
 * save puts the control back to its stored value and says why; the appearance
 * choice is handled exactly like the switches.
 */
async function speichern(teil: Partial<EinstellungenOeffentlich>, zuruecksetzen: () => void): Promise<void> {
  try {
    // The copy is replaced only once the host has answered. After a failure it still holds the old
    // values, which is what lets kuerzelZeile pass its normal repaint as the reset.
    z().einstellungen = await window.ka.einstellungen(teil);
  } catch (f) {
    // The failure is handled here and not passed on, so callers may drop the promise, and a then()
    // behind it also runs after a failed save. Setting a control's value from code fires no change
    // event, so the reset does not start another save.
    zuruecksetzen();
    K.fehlerHinweis(f);
  }
}

/**
 * The id goes on the heading and is what the section refers to as its name, so it has to be unique
 * within the page.
 */
function abschnitt(titel: string, id: string, ...zeilen: Kind[]): HTMLElement {
  return h(
    "section",
    { class: "einst-abschnitt", "aria-labelledby": id },
    h("h2", { id, class: "einst-titel", text: titel }),
    h("div", { class: "karte einst-karte" }, zeilen),
  );
}

/**
 * An empty or null text leaves out the paragraph, and a call without further arguments leaves out
 * the right-hand box, as the privacy row does.
 */
function zeile(titel: Kind, text: Kind, ...rechts: Kind[]): HTMLElement {
  return h(
    "div",
    { class: "einst-zeile" },
    h("div", { class: "einst-text" }, h("strong", null, titel), text ? h("p", { class: "klein" }, text) : null),
    rechts.length ? h("div", { class: "einst-rechts" }, rechts) : null,
  );
}

/**
 * Builds the radio group for the appearance. The shared name makes the browser keep a single
 * button checked, and gespeichert remembers the value to return to if saving fails.
 */
function erscheinungsbildWahl(): HTMLElement {
  let gespeichert = z().einstellungen?.erscheinungsbild ?? "system";
  const knoepfe = ERSCHEINUNGSBILDER.map(
    ([wert]) => h("input", { type: "radio", name: "erscheinungsbild", value: wert, checked: wert === gespeichert }) as HTMLInputElement,
  );
  const gruppe = h(
    "div",
    { class: "segmente", role: "radiogroup", "aria-label": "Erscheinungsbild" },
    ERSCHEINUNGSBILDER.map(([, text], i) => h("label", { class: "segment" }, knoepfe[i], h("span", { text }))),
  );
  // One listener on the group is enough, because the change event bubbles up from the radio button
  // that was picked; e.target is that button.
  gruppe.addEventListener("change", (e) => {
    const gewaehlt = e.target as HTMLInputElement;
    const wert = gewaehlt.value as EinstellungenOeffentlich["erscheinungsbild"];
    const vorher = gespeichert;
    // Moved on before the host answers, so a quick second choice gets the first one as its way
    // back: from "system" to "hell" and then "dunkel", a failure of the last save selects "hell"
    // again.
    gespeichert = wert;
    void speichern({ erscheinungsbild: wert }, () => {
      gespeichert = vorher;
      for (const k of knoepfe) k.checked = k.value === vorher;
    });
  });
  return gruppe;
}

/**
 * Builds one switch row. gesperrt is null for a usable switch; a text disables it, greys the row
 * through its class and takes the place of the description, so the reason is also what screen
 * readers announce.
 */
function schalterZeile(schluessel: Schalter, titel: string, text: string, gesperrt: string | null): HTMLElement {
  const titelId = `einst-${schluessel}-titel`;
  const textId = `einst-${schluessel}-text`;
  const schalter = h("input", {
    type: "checkbox",
    role: "switch",
    class: "schalter",
    checked: z().einstellungen?.[schluessel] === true,
    disabled: gesperrt !== null,
    "aria-labelledby": titelId,
    "aria-describedby": textId,
  }) as HTMLInputElement;
  schalter.addEventListener("change", () => {
    const neu = schalter.checked;
    // A checkbox has two values, so the way back is simply the opposite of what was just chosen;
    // the stored record need not be read for it.
    void speichern({ [schluessel]: neu }, () => {
      schalter.checked = !neu;
    });
  });
  // The whole row is the switch's label, so a click anywhere on it toggles.
  return h(
    "label",
    { class: gesperrt ? "einst-zeile schalter-zeile gesperrt" : "einst-zeile schalter-zeile" },
    h("span", { class: "einst-text" }, h("strong", { id: titelId, text: titel }), h("span", { id: textId, class: "klein", text: gesperrt ?? text })),
    h("span", { class: "einst-rechts" }, schalter),
  );
}

/** A combination as the keys are labelled: Strg and Umschalt on German keyboards, Control and Option on a Mac. */
function kuerzelText(kuerzel: FotoKuerzel | "aus"): string {
  // "aus" is not a key combination and has to leave before the split.
  if (kuerzel === "aus") return "Aus";
  const mac = window.ka.plattform === "darwin";
  const tasten: Record<string, string> = { Ctrl: mac ? "Control" : "Strg", Shift: "Umschalt", Alt: mac ? "Option" : "Alt" };
  // Translates part by part and keeps what the table lacks: "Ctrl+Shift+F12" becomes
  // "Strg+Umschalt+F12", or "Control+Umschalt+F12" on a Mac, with F12 unchanged. The result is for
  // display; the option's value stays the untranslated combination that the host receives.
  return kuerzel
    .split("+")
    .map((t) => tasten[t] ?? t)
    .join("+");
}

/**
 * The shortcut for "Bildschirmfoto + Störung melden": a choice of a few
 * combinations or none. What the host reports after registering it shows
 * under the title, a combination that another program holds as a warning.
 */
function kuerzelZeile(): HTMLElement {
  const titelId = "einst-fotoKuerzel-titel";
  const textId = "einst-fotoKuerzel-text";
  // The status role has screen readers announce the text when it changes, for example when a newly
  // chosen combination turns out to be taken.
  const text = h("span", { id: textId, class: "klein", role: "status" });
  const wahl = h(
    "select",
    { class: "eingabe", "aria-labelledby": titelId, "aria-describedby": textId },
    KUERZEL_WAHL.map((k) => h("option", { value: k, text: kuerzelText(k) })),
  ) as HTMLSelectElement;
  // Paints the choice and the line under the title from the stored record alone. It serves the
  // first display, the reset after a failed save and the update after a successful one. Without a
  // record the choice stands on "aus".
  const zeigen = (): void => {
    const e = z().einstellungen;
    wahl.value = e?.fotoKuerzel ?? "aus";
    wahl.disabled = e?.fotoKuerzelStand === "nicht_verfuegbar";
    const belegt = e?.fotoKuerzelStand === "belegt";
    text.classList.toggle("warn-text", belegt);
    // Unavailable is asked first, as no other choice would help there; then the taken combination,
    // and otherwise the usual description.
    text.textContent = wahl.disabled
      ? "Auf diesem System nicht verfügbar."
      : belegt
        ? `„${kuerzelText(e.fotoKuerzel)}“ ist schon von einem anderen Programm belegt. Bitte wählen Sie eine andere Kombination.`
        : "Nimmt von überall ein Bildschirmfoto auf und öffnet damit eine neue Störungsmeldung.";
  };
  wahl.addEventListener("change", () => {
    // speichern calls its reset only on failure, so the then() is needed for success: the answer
    // carries the new fotoKuerzelStand, which decides between description and warning.
    void speichern({ fotoKuerzel: wahl.value as FotoKuerzel | "aus" }, zeigen).then(zeigen);
  });
  zeigen();
  return h(
    "div",
    { class: "einst-zeile" },
    h("div", { class: "einst-text" }, h("strong", { id: titelId, text: "Tastenkürzel für Bildschirmfoto" }), text),
    h("div", { class: "einst-rechts" }, wahl),
  );
}

/**
 * A switch is locked only when the host explicitly reports false. With the record or the field
 * missing, the comparison fails and the switch stays usable.
 */
function verhalten(): HTMLElement[] {
  const e = z().einstellungen;
  const api2 = K.api2?.() ?? false;
  return [
    schalterZeile(
      "imInfobereich",
      "Im Infobereich weiterlaufen",
      "Beim Schließen des Fensters bleibt das Programm neben der Uhr erreichbar und meldet Neuigkeiten.",
      e?.infobereichDa === false ? "Auf diesem System gibt es keinen Infobereich." : null,
    ),
    schalterZeile(
      "benachrichtigungen",
      "Benachrichtigungen",
      K.darf2?.("angebote")
        ? "Hinweis bei neuer Antwort, neuem Stand eines Tickets, neuer Rechnung und neuem Angebot."
        : "Hinweis bei neuer Antwort, neuem Stand eines Tickets und neuer Rechnung.",
      null,
    ),
    schalterZeile(
      "autostart",
      `Mit ${window.ka.plattform === "darwin" ? "macOS" : "Windows"} starten`,
      "Das Programm startet nach der Anmeldung am Computer im Hintergrund.",
      e?.autostartMoeglich === false ? "Auf diesem System nicht verfügbar." : null,
    ),
    schalterZeile(
      "rechnerMitsenden",
      "Angaben zum PC mitsenden",
      api2
        ? "Rechnername, Benutzer und Betriebssystem an Störungsmeldungen hängen; den Rechnernamen auch an Fernwartungs-Anfragen und für den Hinweis zu Ihrem Gerät auf der Startseite."
        : "Rechnername, Benutzer und Betriebssystem an Störungsmeldungen hängen.",
      null,
    ),
    kuerzelZeile(),
  ];
}

function zugang(): HTMLElement[] {
  const s = z();
  const benutzer = s.ich?.benutzer ?? {};
  const firma = s.ich?.firma ?? {};
  // Missing parts drop out together with their separator: without an e-mail the line starts with
  // the company name, and the customer number is appended only when there is one.
  const wer = [benutzer.email, firma.name].filter(Boolean).join(" · ") + (firma.kundennummer ? ` · Kundennummer ${firma.kundennummer}` : "");
  // The portal row needs both the right and an address to open; without either it becomes null and
  // the filter below removes it.
  const profil = K.bereich?.("profil");
  return [
    zeile(
      benutzer.name ?? "",
      h("span", { class: "umbruch", text: wer }),
      h("button", { class: "knopf", onclick: () => void K.abmelden?.() }, "Abmelden"),
    ),
    zeile(
      "Angemeldet bleiben",
      s.gemerkt ? "Ihre Anmeldung ist auf diesem Gerät verschlüsselt gespeichert." : "Ihre Anmeldung gilt, bis Sie das Programm beenden.",
      s.gemerkt ? K.status("Ein", "ok") : K.status("Aus", ""),
    ),
    profil?.recht && profil.portal_url
      ? zeile("Profil und Kennwort", "Eigene Daten und das Kennwort ändern Sie im Deruzozizeru.", K.externKnopf("Im Portal ändern", profil.portal_url))
      : null,
  ].filter((z): z is HTMLElement => z !== null);
}

/**
 * Builds the list entry of one signed-in device. neuLaden comes from geraeteLaden and fetches the
 * whole list again after a sign-out, so the row never has to remove itself.
 */
function geraetZeile(g: Roh, neuLaden: () => void): HTMLElement {
  const name = text(g.name);
  const version = text(g.version);
  // Unknown details become empty strings and are filtered out, so the joined line has no stray
  // separators; a device with nothing but version 2.1 reads "Version 2.1".
  const teile = [
    version ? `Version ${version}` : "",
    K.zeitSatz(g.angemeldet_seit) ? `angemeldet ${K.zeitSatz(g.angemeldet_seit)}` : "",
    K.zeitSatz(g.zuletzt_benutzt) ? `zuletzt benutzt ${K.zeitSatz(g.zuletzt_benutzt)}` : "",
  ].filter(Boolean);
  // The request runs as the dialog's confirm action, so nothing is sent before the user confirms.
  // A null result ends without a notice and without reloading the list.
  const abmelden = async (): Promise<void> => {
    const ergebnis = await K.dialog({
      titel: "Gerät abmelden?",
      inhalt: h("p", { text: `„${name || "Gerät"}“ wird abgemeldet. Dort ist danach eine neue Anmeldung nötig.` }),
      bestaetigen: { text: "Abmelden", aktion: () => K.api("POST", `/geraete-anmeldungen/${encodeURIComponent(text(g.id))}/widerrufen`, {}) },
    });
    if (ergebnis === null) return;
    K.hinweis("Das Gerät ist abgemeldet.");
    neuLaden();
  };
  return h(
    "li",
    { class: "einst-zeile geraet" },
    K.sym("geraete"),
    h("div", { class: "einst-text" }, h("strong", { text: name || "Unbenanntes Gerät" }), h("p", { class: "klein", text: teile.join(" · ") })),
    h(
      "div",
      { class: "einst-rechts" },
      g.dieses_geraet === true
        ? K.status("Dieses Gerät", "ok")
        : h("button", { class: "knopf", "aria-label": `${name || "Gerät"} abmelden`, onclick: () => void abmelden() }, "Abmelden"),
    ),
  );
}

/**
 * Fills the device section and can be called again on the same element. Errors are shown inside
 * that element instead of being thrown, so the other sections stay usable and the caller need not
 * wait for the promise.
 */
async function geraeteLaden(liste: HTMLElement, ctx: AnsichtKontext): Promise<void> {
  K.leeren(liste, K.ladeZustand());
  let d: unknown;
  try {
    d = await K.api("GET", "/geraete-anmeldungen");
  } catch (f) {
    if (ctx.aktuell()) K.leeren(liste, K.meldung(alsFehler(f).message || "Das hat nicht geklappt.", "warn"));
    return;
  }
  // The user may have left the screen during the request; a late answer is then dropped.
  if (!ctx.aktuell()) return;
  const eintraege = records(record(d).eintraege);
  // Checked again here because the dialog and the sign-out request can outlast the screen that
  // opened them.
  const neuLaden = (): void => {
    if (ctx.aktuell()) void geraeteLaden(liste, ctx);
  };
  K.leeren(liste, eintraege.length ? h("ul", { class: "geraete-liste" }, eintraege.map((g) => geraetZeile(g, neuLaden))) : null);
}

function ueber(ctx: AnsichtKontext): HTMLElement[] {
  const s = z();
  const versionZeile = h("span", { text: `Version ${s.version}` });
  // The handler refers to pruefen itself, which works because it runs on a click, long after the
  // constant has been assigned.
  const pruefen = h(
    "button",
    {
      class: "knopf",
      onclick: async () => {
        try {
          const u = await K.beschaeftigt(pruefen, "Wird geprüft …", () => window.ka.update.pruefen());
          if (!ctx.aktuell()) return;
          // The error is asked first, since a failed check says nothing about newer versions. A
          // failure reported in the result lands in this line, whereas a rejected call goes to the
          // catch below.
          versionZeile.textContent = u.fehler
            ? `Version ${u.aktuell} – die Prüfung hat nicht geklappt: ${u.fehler.message}`
            : u.neuer
              ? `Version ${u.aktuell} – Version ${u.version} ist verfügbar.`
              : `Version ${u.aktuell} – das ist die aktuelle Version.`;
        } catch (f) {
          K.fehlerHinweis(f);
        }
      },
    },
    "Nach Aktualisierung suchen",
  ) as HTMLButtonElement;
  const datenschutz =
    "Auf diesem Gerät liegen nur Ihre Einstellungen, die letzten Neuigkeiten und – wenn gewünscht – die verschlüsselte Anmeldung. Das Programm sendet keine Nutzungsstatistik. Bildschirmfotos entstehen nur, wenn Sie den Knopf dafür drücken." +
    (K.api2?.()
      ? " Die Kennung von TeamViewer oder AnyDesk liest das Programm nur, wenn Sie eine Fernwartung anfordern, und überträgt sie erst nach Ihrer Bestätigung – ein Kennwort nie. Für „Mein Gerät“ wird der Rechnername dieses PCs übermittelt."
      : "");
  // The server row appears only while serverFest is not set; otherwise its null is filtered out.
  return [
    zeile(s.name || "Veltrano Deruzozizeru", versionZeile, pruefen),
    zeile("Datenschutz", datenschutz),
    s.serverFest ? null : zeile("Testserver", h("span", { class: "umbruch", text: s.server })),
  ].filter((z): z is HTMLElement => z !== null);
}

function zeigen(ctx: AnsichtKontext): void {
  ctx.kopf("Einstellungen");
  // Created up front and placed in the page while still empty, so that geraeteLaden can fill it
  // later without redrawing the other sections.
  const geraete = h("div", { class: "geraete" });
  K.leeren(
    ctx.inhalt,
    h(
      "div",
      { class: "seite schmal einstellungen" },
      abschnitt("Darstellung", "einst-darstellung", zeile("Erscheinungsbild", "Hell, dunkel oder so, wie Ihr System eingestellt ist.", erscheinungsbildWahl())),
      abschnitt("Verhalten", "einst-verhalten", verhalten()),
      abschnitt("Zugang", "einst-zugang", zugang()),
      abschnitt("Angemeldete Geräte", "einst-geraete", geraete),
      abschnitt("Über dieses Programm", "einst-ueber", ueber(ctx)),
    ),
  );
  // The page stands; the device list follows in the background.
  void geraeteLaden(geraete, ctx);
}

// Registers the screen as a side effect of loading the module, so the module has to be imported
// before the screen can be opened.
K.ansichten.einstellungen = { titel: "Einstellungen", zeigen };
