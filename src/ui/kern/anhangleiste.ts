// The attachment bar of a fault report or a ticket reply. Every file goes to
// the host at once; the bar keeps only the descriptors it got back, and every
// file it refuses is given back to the host at once, so that the host stores
// nothing the bar doesn't show.

import type { AnhangInfo } from "../../gemeinsam/typen";
import { h, leeren } from "./elemente";
import { alsFehler } from "./fehler";
import { beschaeftigt } from "./felder";
import { groesse, mbGlatt } from "./formate";
import { markierDialog } from "./markieren";
import { sym } from "./symbole";
import type { AnhangLeiste, AnhangRegeln } from "./typen";
import { meldung } from "./zustaende";

const MB = 1_048_576;
const ERLAUBT_VORGABE: readonly string[] = ["pdf", "jpg", "jpeg", "png", "zip", "log", "txt"];
const MAX_DATEIEN_VORGABE = 5;
const MAX_BYTES_VORGABE = 20 * MB;
/** Below this the server's per-request limit is not believed. */
const ANFRAGE_MIN = MB;
const ANFRAGE_VORGABE = 15 * MB;

const FOTO_TITEL = "Nimmt den Bildschirm auf, auf dem dieses Fenster liegt. Das Fenster wird dafür kurz ausgeblendet.";
/** Pictures the host can mark up. */
const BILDER = new Set(["png", "jpg", "jpeg"]);

interface Grenzen {
  erlaubt: readonly string[];
  maxDateien: number;
  /** What one request may carry in total. */
  proAnfrage: number;
  /** One file can never be larger than a whole request. */
  proDatei: number;
}

const positiv = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n > 0;

/** The limits a bar works with, from the rules as the server sent them. */
function anhangGrenzen(regeln?: AnhangRegeln | null): Grenzen {
  const r = regeln ?? {};
  const liste = Array.isArray(r.erlaubt)
    ? r.erlaubt.filter((e): e is string => typeof e === "string" && e.trim() !== "").map((e) => e.trim().replace(/^\./, "").toLowerCase())
    : [];
  const proAnfrage = positiv(r.max_bytes_anfrage) && r.max_bytes_anfrage >= ANFRAGE_MIN ? r.max_bytes_anfrage : ANFRAGE_VORGABE;
  const maxBytes = r.max_bytes === undefined || r.max_bytes === null ? MAX_BYTES_VORGABE : positiv(r.max_bytes) ? r.max_bytes : proAnfrage;
  return {
    erlaubt: liste.length ? liste : ERLAUBT_VORGABE,
    maxDateien: positiv(r.max_dateien) && r.max_dateien >= 1 ? Math.floor(r.max_dateien) : MAX_DATEIEN_VORGABE,
    proAnfrage,
    proDatei: Math.min(maxBytes, proAnfrage),
  };
}

function istDeskriptor(x: unknown): x is AnhangInfo {
  return typeof x === "object" && x !== null && typeof (x as { id?: unknown }).id === "string" && (x as { id: string }).id !== "";
}

const fehlerText = (f: unknown): string => alsFehler(f).message || "Das hat nicht geklappt.";

/** Gives a refused or removed file back to the host; a failure leaves it there until the store is emptied. */
function zurueckgeben(id: string): void {
  void Promise.resolve()
    .then(() => window.ka.anhang.entfernen(id))
    .catch(() => undefined);
}

export function anhangLeiste(regeln?: AnhangRegeln | null, optionen?: { kompakt?: boolean }): AnhangLeiste {
  const g = anhangGrenzen(regeln);
  const kompakt = optionen?.kompakt === true;
  let eintraege: AnhangInfo[] = [];

  const liste = h("ul", { class: "anhang-liste", "aria-label": "Anhänge", hidden: true });
  const fehlerBereich = h("div", { class: "anhang-fehler", hidden: true });
  const dateiKnopf = h("button", { class: "knopf", onclick: () => void waehlen() }, sym("klammer"), "Datei anhängen") as HTMLButtonElement;
  const fotoKnopf = h("button", { class: "knopf", title: FOTO_TITEL, onclick: () => void foto() }, sym("kamera"), "Bildschirmfoto aufnehmen") as HTMLButtonElement;
  const info = kompakt
    ? null
    : h("p", {
        class: "anhang-info klein gedaempft",
        text:
          `Bis zu ${g.maxDateien} Dateien (${g.erlaubt.join(", ")}), zusammen höchstens ${mbGlatt(g.proAnfrage)}.` +
          " Dateien lassen sich auch hierher ziehen oder aus der Zwischenablage einfügen.",
      });
  const element = h(
    "div",
    { class: kompakt ? "anhang-leiste kompakt" : "anhang-leiste ablage" },
    liste,
    h("div", { class: "knopf-reihe anhang-knoepfe" }, dateiKnopf, fotoKnopf),
    info,
    fehlerBereich,
  );

  function fehlerZeigen(inhalt: string | Node | null): void {
    if (!inhalt) {
      fehlerBereich.hidden = true;
      leeren(fehlerBereich);
      return;
    }
    leeren(fehlerBereich, typeof inhalt === "string" ? meldung(inhalt) : inhalt);
    fehlerBereich.hidden = false;
  }

  function knoepfeSetzen(): void {
    const voll = eintraege.length >= g.maxDateien;
    dateiKnopf.disabled = voll;
    // A running screenshot keeps its busy button until it is done.
    if (fotoKnopf.getAttribute("aria-busy") !== "true") fotoKnopf.disabled = voll;
  }

  function eintragZeile(e: AnhangInfo): HTMLElement {
    const foto = e.art === "foto";
    const name = foto ? "Bildschirmfoto" : e.name;
    const bild =
      typeof e.vorschau === "string" && e.vorschau.startsWith("data:image/")
        ? h("img", { class: "anhang-vorschau", src: e.vorschau, alt: foto ? "Vorschau des Bildschirmfotos" : `Vorschau von ${e.name}` })
        : sym("datei");
    return h(
      "li",
      { class: "anhang-eintrag" },
      bild,
      h("div", { class: "anhang-text" }, h("strong", { class: "abgeschnitten", title: e.name, text: name }), h("span", { class: "klein gedaempft", text: groesse(e.groesse) })),
      bild instanceof HTMLImageElement && BILDER.has(e.endung)
        ? h("button", { class: "knopf-link klein", "aria-label": `${name} markieren`, "data-markieren": e.id, onclick: () => void markieren(e) }, "Markieren")
        : null,
      h("button", { class: "knopf-symbol leise", title: "Entfernen", "aria-label": `${name} entfernen`, onclick: () => entfernen(e.id) }, sym("x")),
    );
  }

  function zeichnen(): void {
    leeren(liste, eintraege.map(eintragZeile));
    liste.hidden = eintraege.length === 0;
    knoepfeSetzen();
  }

  /** The markup dialog; an applied markup takes the entry's place, with the host's fresh preview. */
  async function markieren(e: AnhangInfo): Promise<void> {
    const neu = await markierDialog(e);
    if (istDeskriptor(neu) && neu.id === e.id) {
      eintraege = eintraege.map((x) => (x.id === e.id ? neu : x));
      zeichnen();
    }
    // The entry was drawn anew: the focus goes back to its button.
    liste.querySelector<HTMLElement>(`[data-markieren="${CSS.escape(e.id)}"]`)?.focus();
  }

  function entfernen(id: string): void {
    zurueckgeben(id);
    eintraege = eintraege.filter((e) => e.id !== id);
    zeichnen();
    dateiKnopf.focus();
  }

  function dazu(eintrag: unknown): void {
    if (!eintrag || typeof eintrag !== "object") return;
    const fehler = (eintrag as { fehler?: unknown }).fehler;
    if (typeof fehler === "string" && fehler) {
      fehlerZeigen(fehler);
      return;
    }
    if (!istDeskriptor(eintrag)) return;
    const ablehnen = (text: string): void => {
      zurueckgeben(eintrag.id);
      fehlerZeigen(text);
    };
    if (eintraege.length >= g.maxDateien) return ablehnen(`Es können höchstens ${g.maxDateien} Dateien angehängt werden.`);
    const endung = typeof eintrag.endung === "string" ? eintrag.endung.toLowerCase() : "";
    if (!g.erlaubt.includes(endung)) return ablehnen(`„${eintrag.name}“ kann nicht angehängt werden. Erlaubt sind: ${g.erlaubt.join(", ")}.`);
    if (!(eintrag.groesse <= g.proDatei)) return ablehnen(`„${eintrag.name}“ ist größer als ${groesse(g.proDatei)}.`);
    eintraege = [...eintraege, eintrag];
    zeichnen();
  }

  async function waehlen(): Promise<void> {
    fehlerZeigen(null);
    try {
      const antwort = await window.ka.anhang.waehlen();
      for (const eintrag of Array.isArray(antwort) ? antwort : []) dazu(eintrag);
    } catch (f) {
      fehlerZeigen(fehlerText(f));
    }
  }

  async function foto(): Promise<void> {
    fehlerZeigen(null);
    try {
      dazu(await beschaeftigt(fotoKnopf, "Wird aufgenommen …", () => window.ka.anhang.foto()));
    } catch (f) {
      const fehler = alsFehler(f);
      if (fehler.code === "foto_berechtigung") {
        const oeffnen = h("button", { class: "knopf-link", onclick: () => void window.ka.anhang.fotoBerechtigung().catch(() => undefined) }, "Systemeinstellungen öffnen");
        fehlerZeigen(meldung([fehler.message, " ", oeffnen], "warn"));
      } else fehlerZeigen(fehlerText(fehler));
    } finally {
      // The busy button came back enabled; the count decides.
      knoepfeSetzen();
    }
  }

  /** Dropped or pasted files: one after the other, each after the host's answer to the previous. */
  async function vonAussen(dateien: readonly File[]): Promise<void> {
    fehlerZeigen(null);
    for (const datei of dateien.slice(0, g.maxDateien)) {
      const name = datei.name || `einfuegen-${Date.now()}.png`;
      if (datei.size > g.proDatei) {
        fehlerZeigen(`„${name}“ ist größer als ${groesse(g.proDatei)}.`);
        continue;
      }
      try {
        dazu(await window.ka.anhang.ausBytes(name, new Uint8Array(await datei.arrayBuffer())));
      } catch (f) {
        fehlerZeigen(fehlerText(f));
      }
    }
  }

  const traegtDateien = (e: DragEvent): boolean => Array.from(e.dataTransfer?.types ?? []).includes("Files");
  for (const art of ["dragenter", "dragover"] as const) {
    element.addEventListener(art, (e) => {
      if (!traegtDateien(e)) return;
      // Claimed here, so the frame's window-wide guard leaves it alone.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
      element.classList.add("ziel");
    });
  }
  element.addEventListener("dragleave", (e) => {
    if (!(e.relatedTarget instanceof Node && element.contains(e.relatedTarget))) element.classList.remove("ziel");
  });
  element.addEventListener("drop", (e) => {
    e.preventDefault();
    element.classList.remove("ziel");
    const dateien = Array.from(e.dataTransfer?.files ?? []);
    if (dateien.length) void vonAussen(dateien);
  });

  return {
    element,
    ids: () => eintraege.map((e) => e.id),
    anzahl: () => eintraege.length,
    leeren() {
      eintraege = [];
      zeichnen();
      fehlerZeigen(null);
    },
    dazu,
    einfuegen(ereignis) {
      const dateien = Array.from(ereignis.clipboardData?.files ?? []);
      // Text goes on to the entry with the focus; a bar that has left the screen takes nothing.
      if (!dateien.length || !element.isConnected) return;
      ereignis.preventDefault();
      void vonAussen(dateien);
    },
    fehler: (text) => fehlerZeigen(text || null),
  };
}
