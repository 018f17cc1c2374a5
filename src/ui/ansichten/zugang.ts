// The access area: what the window shows while nobody is signed in (sign-in,
// second factor, access request with its code and status) and, for everybody,
// the update-required screen. It fills the whole window without the frame;
// the frame enters it through KA.vorraum and takes over through KA.angemeldet.

import type { AnfrageOeffentlich, AnfrageStand, FehlerDaten } from "../../gemeinsam/typen";
import { KA } from "../kern";
import { alsFehler } from "../kern/fehler";
import { programmBild } from "../kern/symbole";
import type { FeldBlock, Kind, RahmenOperationen, UiZustand } from "../kern/typen";

/**
 * Taken from the frame's own signature, so a change to its options shows up here as a type error.
 * NonNullable drops the undefined case, which vorraum replaces with an empty object before the
 * sign-in card sees it.
 */
type VorraumOptionen = NonNullable<Parameters<RahmenOperationen["vorraum"]>[0]>;

const K = KA;
/**
 * Reads K.z at each call instead of once at load, so that a state object put in place later is the
 * one used. Code that runs after an await calls it again for the same reason.
 */
const z = (): UiZustand => K.z;
const { h } = K;

/** Short texts of the request states; any other state reads "Stand ansehen". */
export const STAND_KURZ: Readonly<Record<string, string>> = {
  mail_bestaetigen: "E-Mail-Adresse noch bestätigen",
  wartet: "Wartet auf Freigabe",
  freigegeben: "Freigegeben",
  abgelehnt: "Nicht freigegeben",
};

/** How often the status screen asks again on its own. */
export const STAND_TAKT_MS = 5 * 60_000;

const ZURUECK = "Zurück zur Anmeldung";
const EMAIL_MUSTER = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The hasOwn test keeps inherited names such as "constructor" from being taken for a state. A
 * missing or empty status gets the same fallback as an unknown one.
 */
const standKurz = (status: string | undefined): string => (status && Object.hasOwn(STAND_KURZ, status) ? STAND_KURZ[status] : "Stand ansehen");

// ---- the card --------------------------------------------------------------

/** Raised for every card, so that late answers of an earlier card are dropped. */
let karteNr = 0;
/**
 * At most one timer exists for the whole window: the status screen starts one only while this is
 * null, and each new card clears it.
 */
let standTimer: ReturnType<typeof setInterval> | null = null;

/**
 * Resetting to null matters as much as clearing, because laden takes a leftover handle for a
 * running timer and would not start another.
 */
function timerStoppen(): void {
  if (standTimer !== null) clearInterval(standTimer);
  standTimer = null;
}

function fensterTitel(titel: string): void {
  document.title = `${titel} – ${z().name || "Veltrano Deruzozizeru"}`;
}

const { telAdresse } = K;

function linkKnopf(text: string, fn: () => void, ...vorher: Kind[]): HTMLButtonElement {
  return h("button", { class: "knopf-link", onclick: fn }, vorher, text) as HTMLButtonElement;
}

/**
 * Built anew with each card, so server details that arrive later appear with the next card. Phone
 * and e-mail hang on the provider's name: without a name the whole contact line is left out. The
 * server address is added only when serverFest is not set.
 */
function fuss(): HTMLElement {
  const s = z();
  const a = s.serverInfo?.anbieter;
  const anbieter: Kind[] = [];
  if (a?.name) {
    anbieter.push(a.name);
    if (a.telefon) anbieter.push(" · ", linkKnopf(a.telefon, () => void K.extern(telAdresse(a.telefon as string))));
    if (a.email) anbieter.push(" · ", linkKnopf(a.email, () => void K.extern(`mailto:${a.email}`)));
  }
  const version = `Version ${s.version}${s.serverFest ? "" : ` · Testserver ${s.server}`}`;
  return h("footer", { class: "vorraum-fuss" }, anbieter.length ? h("p", null, anbieter) : null, h("p", { class: "umbruch" }, version));
}

function kartenKopf(titel: string, text: string | null, mitte: boolean): HTMLElement {
  return h(
    "header",
    { class: mitte ? "vorraum-kopf zentriert" : "vorraum-kopf" },
    mitte ? programmBild() : null,
    h("h1", { text: titel }),
    text ? h("p", { text }) : null,
  );
}

/**
 * Shows one card in place of everything the window showed and stops the
 * status timer. The result tells whether this card is still the one shown.
 */
function karteZeigen(inhalt: Kind[], breit = false): () => boolean {
  // Comes before the new content, so that no tick of the status screen can fall on a card that has
  // taken its place.
  timerStoppen();
  karteNr += 1;
  // The returned function holds on to this number while karteNr moves on. If this card is number 4
  // and another is shown, karteNr is 5 and the check for card 4 gives false from then on.
  const meine = karteNr;
  const karte = h("section", { class: breit ? "vorraum-karte breit" : "vorraum-karte" }, inhalt);
  document.body.classList.toggle("plattform-darwin", window.ka?.plattform === "darwin");
  // Replaces the whole body, so elements of the earlier card are no longer connected. Code that
  // keeps references to them has to check before it writes or moves the focus.
  K.leeren(document.body, h("main", { class: "vorraum" }, karte, fuss()));
  // The number alone covers a change from card to card. The isConnected part covers the case where
  // something else, such as the frame, has replaced the body without raising karteNr.
  return () => meine === karteNr && karte.isConnected;
}

function zurAnmeldung(): void {
  // Setting the hash to the value it already has fires no hashchange event, so in that case the
  // card has to be drawn directly.
  if (location.hash === "#/anmeldung") vorraum();
  else location.hash = "#/anmeldung";
}

const zurueckLink = (): HTMLButtonElement => linkKnopf(ZURUECK, zurAnmeldung, K.sym("links"));

/** A message box of the kit's look with a symbol and content of its own. */
function kasten(art: "warn" | "fehler", symbol: string, ...inhalt: Kind[]): HTMLElement {
  return h("div", { class: `meldung ${art}`, role: "alert" }, K.sym(symbol), h("div", { class: "meldung-text" }, inhalt));
}

/**
 * The way to the portal comes from the error's own fields. Without a portal_url the box shows the
 * message alone.
 */
function kennwortKasten(f: FehlerDaten): HTMLElement {
  const portal = f.fields.portal_url;
  return kasten("warn", "schluessel", f.message, " ", portal ? K.externKnopf("Deruzozizeru öffnen", portal, "knopf-link") : null);
}

function fehlerbereichZeigen(bereich: HTMLElement, ...inhalt: Kind[]): void {
  // Filled while still hidden and shown afterwards, so that the area does not appear empty or with
  // an earlier message.
  K.leeren(bereich, ...inhalt);
  bereich.hidden = false;
}

function fehlerbereichVerbergen(bereich: HTMLElement): void {
  bereich.hidden = true;
  K.leeren(bereich);
}

function formular(absenden: () => void, ...inhalt: Kind[]): HTMLFormElement {
  return h(
    "form",
    {
      class: "formular",
      novalidate: true,
      onsubmit: (e: Event) => {
        // Without this the browser would submit the form itself and load the page anew, which
        // would lose the state held in memory.
        e.preventDefault();
        absenden();
      },
    },
    inhalt,
  ) as HTMLFormElement;
}

/**
 * Being of type submit, the button shares one path with the Enter key and requestSubmit: all of
 * them end in the form's onsubmit and so in absenden.
 */
const hauptKnopf = (text: string, ...vorher: Kind[]): HTMLButtonElement =>
  h("button", { type: "submit", class: "knopf haupt gross" }, vorher, text) as HTMLButtonElement;

/** Keeps only digits and blanks in a code entry. */
function nurZiffern(eingabe: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement): string {
  const sauber = eingabe.value.replace(/[^0-9 ]/g, "");
  // Writing a changed value moves the caret to the end, so the field is left alone when there was
  // nothing to remove. "12a 3" becomes "12 3"; "12 3" stays untouched.
  if (sauber !== eingabe.value) eingabe.value = sauber;
  return sauber;
}

// ---- entry ------------------------------------------------------------------

function ersterTeil(): string {
  // The first part of the hash that is not empty: "#/zugang/x" is split into "", "zugang" and "x"
  // and gives "zugang". An empty hash gives "", which vorraum treats like the sign-in.
  return location.hash.replace(/^#/, "").split("/").find((s) => s !== "") ?? "";
}

/**
 * Picks the card from the state and the hash. The options reach the sign-in card alone; the other
 * cards draw on the shared state.
 */
function vorraum(opts?: VorraumOptionen): void {
  const s = z();
  // Checked before the sign-in, because an outdated program must show the update card to signed-in
  // users as well.
  if (s.update?.zuAlt) return updateNoetigZeigen();
  // With somebody signed in the window belongs to the frame, so nothing is drawn over it.
  if (s.angemeldet) return;
  if (ersterTeil() === "zugang") return s.anfrage ? standZeigen() : formularZeigen();
  anmeldungZeigen(opts ?? {});
}

// ---- sign-in ----------------------------------------------------------------

function meldungsArt(art: string | undefined): "ok" | "hinweis" | "warn" | null {
  // Null stands for the error look of K.meldung, the same as leaving out the kind. Kinds that are
  // missing or not known here become a plain "hinweis".
  if (art === "fehler") return null;
  return art === "ok" || art === "warn" ? art : "hinweis";
}

function offlineKasten(): HTMLElement {
  // The callback refers to the button it belongs to. That works because it runs on a click, long
  // after the constant has been assigned.
  const knopf = linkKnopf("Erneut versuchen", () => void neuVerbinden(knopf));
  const box = kasten("warn", "wolke", "Der Server ist gerade nicht erreichbar. Ihre Anmeldung ist gespeichert. ", knopf);
  box.classList.add("offline-kasten");
  return box;
}

async function neuVerbinden(knopf: HTMLButtonElement): Promise<void> {
  let d: unknown;
  try {
    // This request is the connection test: an answer shows that the server can be reached and
    // still accepts the remembered sign-in.
    d = await K.beschaeftigt(knopf, "Verbindung wird geprüft …", () => K.api("GET", "/ich"));
  } catch (f) {
    // Only a 401 means that the remembered sign-in has ended. With any other failure the box and
    // its button stay, so the user can try again.
    if (alsFehler(f).status !== 401) {
      K.fehlerHinweis(f);
      return;
    }
    // The host has signed out and its signed-out event draws the notice; the
    // remembered sign-in the box speaks of is gone, whichever arrives first.
    z().start.offline = false;
    // The box is looked up in the document because another card may be showing by now, in which
    // case there is nothing to remove.
    document.querySelector(".offline-kasten")?.remove();
    return;
  }
  // The host is signed in now, whatever the window shows meanwhile.
  z().start.offline = false;
  // The flag comes after the spread, so it wins over a member of the same name in the answer. An
  // answer that is null or no object leaves just the flag.
  K.angemeldet?.({ ...(d && typeof d === "object" ? (d as Record<string, unknown>) : {}), gemerkt: true });
}

/**
 * Chooses at most one box for what happened at the start, and clears the stored failure even when
 * none was chosen. The offline flag is not cleared here, so that box returns with each sign-in
 * card until a connection succeeds.
 */
function startHinweis(opts: VorraumOptionen): HTMLElement | null {
  const start = z().start;
  if (!start) return null;
  const f = start.fehler ? alsFehler(start.fehler) : null;
  // Inside this function the name hides the helper kasten, which is why the boxes come from
  // offlineKasten and kennwortKasten.
  let kasten: HTMLElement | null = null;
  // The order is the priority: an unreachable server comes before a due password change, and that
  // before a rejected sign-in. The last is left out when the caller brings a message of its own,
  // so that two do not stand one above the other.
  if (start.offline) kasten = offlineKasten();
  else if (f?.code === "kennwort_wechsel_noetig") kasten = kennwortKasten(f);
  else if (!opts.hinweis && f?.status === 401) kasten = K.meldung(f.message, f.code === "zugang_gesperrt" ? null : "hinweis");
  // A failure of the start shows once.
  start.fehler = null;
  return kasten;
}

function anfrageZeileText(a: AnfrageOeffentlich): string {
  const wann = K.zeitSatz(a.gestellt_am);
  return wann ? `${standKurz(a.status)} · gestellt ${wann}` : standKurz(a.status);
}

/**
 * Returns the text element beside the row, so that the sign-in card can put in a fresher state
 * later without drawing itself again and losing what the user has typed.
 */
function anfrageZeile(a: AnfrageOeffentlich): { zeile: HTMLElement; text: HTMLElement } {
  const text = h("span", { class: "zeile-zweit", text: anfrageZeileText(a) });
  const zeile = h(
    "button",
    { class: "zeile-knopf", onclick: () => void (location.hash = "#/zugang") },
    K.sym("uhr"),
    h("span", { class: "zeile-text" }, h("strong", { text: "Ihre Zugangs-Anfrage" }), text),
    K.sym("rechts", "chevron"),
  );
  return { zeile, text };
}

/**
 * Signs in with one form in up to two rounds. The first sends address and password; if the server
 * then asks for a second factor, fehlerZeigen uncovers the code field, and the next round sends
 * the same values together with the code.
 */
function anmeldungZeigen(opts: VorraumOptionen): void {
  const s = z();
  const si = s.serverInfo;
  const hinweise: Kind[] = [
    opts.hinweis?.text ? K.meldung(opts.hinweis.text, meldungsArt(opts.hinweis.art)) : null,
    startHinweis(opts),
  ];

  // An address handed in by the caller goes before the last one used. Because of "??" even an
  // empty string from the caller counts and leaves the field blank.
  const email = K.feld("E-Mail-Adresse", {
    name: "email",
    typ: "email",
    pflicht: true,
    autocomplete: "username",
    wert: opts.email ?? s.einstellungen?.letzteEmail ?? "",
  });
  const kennwort = K.feld("Kennwort", { name: "kennwort", typ: "password", pflicht: true, autocomplete: "current-password" });
  const code = K.feld("Code aus Ihrer Authenticator-App", {
    name: "code",
    klasse: "code-eingabe",
    inputmode: "numeric",
    max: 7,
    autocomplete: "one-time-code",
  });
  code.hidden = true;

  // Compared with true, so that an answer still unknown counts as "not possible". The box is then
  // unticked and disabled, and merken goes out as false.
  const sicher = s.sicherSpeichern === true;
  const merken = h("input", { type: "checkbox", name: "merken", checked: sicher, disabled: !sicher }) as HTMLInputElement;
  const merkenZeile = h(
    "label",
    { class: sicher ? "haken-zeile" : "haken-zeile gesperrt" },
    merken,
    // One text block, so the addition flows on after the label instead of standing in a column beside it.
    h("span", {}, "Angemeldet bleiben", sicher ? null : h("span", { class: "gedaempft", text: " – auf diesem Gerät nicht möglich (kein sicherer Speicher)" })),
  );
  const fehlerbereich = h("div", { class: "fehler-bereich", hidden: true });
  const knopf = hauptKnopf("Anmelden");

  // Stays true for the life of this card once the server has asked for a code. It makes the code
  // mandatory and adds it to what is sent.
  let zweiFaktor = false;
  let laeuft = false;
  const form = formular(() => void absenden(), email, kennwort, code, merkenZeile, fehlerbereich, knopf);

  code.eingabe.addEventListener("input", () => {
    // Six digits in a row send the form without a click. "123 456" with a blank stays in the field
    // and waits for the button.
    if (/^\d{6}$/.test(nurZiffern(code.eingabe))) form.requestSubmit();
  });

  const zweiFaktorZeigen = (): void => {
    zweiFaktor = true;
    code.hidden = false;
    // Read-only rather than emptied, since the next round sends address and password again.
    // Nothing on this card lifts it; a newly drawn sign-in card starts with open fields.
    (email.eingabe as HTMLInputElement).readOnly = true;
    (kennwort.eingabe as HTMLInputElement).readOnly = true;
  };

  const fehlerZeigen = (roh: unknown): void => {
    const f = alsFehler(roh);
    if (f.code === "zwei_faktor_noetig" || f.code === "zwei_faktor_falsch") {
      zweiFaktorZeigen();
      fehlerbereichZeigen(
        fehlerbereich,
        f.code === "zwei_faktor_falsch"
          ? K.meldung(f.message || "Der Code stimmt nicht. Bitte geben Sie den aktuellen Code ein.")
          : K.meldung(f.message || "Bitte geben Sie den Code aus Ihrer Authenticator-App ein.", "hinweis"),
      );
      // A rejected code must go, or the next digit typed would be added to it. Emptying by script
      // fires no input event, so this does not submit the form.
      code.eingabe.value = "";
      code.eingabe.focus();
    } else if (f.code === "kennwort_wechsel_noetig") {
      fehlerbereichZeigen(fehlerbereich, kennwortKasten(f));
    } else if (f.code === "eingabe" && K.feldFehler(form, f.fields)) {
      // The marks say it all.
    } else if (f.code === "anmeldung_falsch") {
      const text = [f.message, "Bitte prüfen Sie Ihre Eingabe. Nach mehreren Fehlversuchen ist der Zugang für 15 Minuten gesperrt."].filter(Boolean).join(" ");
      fehlerbereichZeigen(fehlerbereich, K.meldung(text));
      (kennwort.eingabe as HTMLInputElement).select();
      kennwort.eingabe.focus();
    } else {
      // Also reached by an "eingabe" error for which no field could be marked, so that the user
      // still gets an answer.
      fehlerbereichZeigen(fehlerbereich, K.meldung(f.message || "Das hat nicht geklappt."));
    }
  };

  async function absenden(): Promise<void> {
    // The code entry submits by itself, also while a sign-in already runs.
    if (laeuft) return;
    fehlerbereichVerbergen(fehlerbereich);
    // The address is trimmed, as blanks slip in when pasting. The password goes out exactly as
    // typed, because blanks at its ends may be part of it.
    const werte = { email: email.eingabe.value.trim(), kennwort: kennwort.eingabe.value };
    const marken: Record<string, string> = {};
    if (!werte.email) marken.email = "erforderlich";
    if (!werte.kennwort) marken.kennwort = "erforderlich";
    if (zweiFaktor && !code.eingabe.value.trim()) marken.code = "erforderlich";
    if (K.feldFehler(form, marken)) return;
    // Set after the field checks and before the first await: an attempt that stops at a missing
    // field leaves the form usable, and no second event can get in between. The finally block
    // releases it after success and failure alike.
    laeuft = true;
    try {
      const d = await K.beschaeftigt(knopf, "Anmeldung läuft …", () =>
        window.ka.anmelden({ ...werte, ...(zweiFaktor ? { code: code.eingabe.value } : {}), merken: merken.checked }),
      );
      // The host is signed in now and keeps this address as the last one; a
      // start that found the server unreachable is over, so a later sign-out
      // must not speak of a remembered sign-in any more.
      z().start.offline = false;
      if (z().einstellungen) z().einstellungen.letzteEmail = werte.email;
      // The frame takes over even if another card shows.
      K.angemeldet?.(d);
    } catch (f) {
      // A failure belongs to the card that sent the form. If the user has moved on, it is dropped
      // instead of being written into elements no longer shown.
      if (aktuell()) fehlerZeigen(f);
    } finally {
      laeuft = false;
    }
  }

  // The access request is offered while the server's details are unknown, and hidden when they
  // rule out registration. With a request already open the row below takes its place.
  const unten = h(
    "div",
    { class: "knopf-reihe verteilt" },
    si?.kennwort_vergessen_url ? K.externKnopf("Kennwort vergessen?", si.kennwort_vergessen_url, "knopf-link") : null,
    !s.anfrage && (!si || si.registrierung)
      ? h("button", { class: "knopf-link rechts", onclick: () => void (location.hash = "#/zugang") }, "Zugang beantragen")
      : null,
  );
  const anfrage = s.anfrage ? anfrageZeile(s.anfrage) : null;

  // absenden uses this constant although it is declared further up. The form can first be
  // submitted once this call has shown it, and by then the constant is set.
  const aktuell = karteZeigen([
    kartenKopf("Deruzozizeru", "Melden Sie sich mit den Zugangsdaten Ihres Deruzozizerus an.", true),
    hinweise,
    form,
    h("hr", { class: "trenner" }),
    unten,
    anfrage?.zeile,
  ]);
  fensterTitel("Anmelden");
  // Puts the cursor where typing has to go on: in the password field when an address is filled in
  // already, else in the address field.
  (email.eingabe.value ? kennwort.eingabe : email.eingabe).focus();

  if (anfrage) {
    // The row first shows the remembered state, so the card need not wait. This query brings it up
    // to date in the background; if it fails, the remembered text simply stays.
    window.ka.registrierung.stand().then(
      (d) => {
        // Read again after the wait, because the request may have been discarded meanwhile or the
        // card may have gone. The new status is also stored, so that the next card starts from it.
        const offen = z().anfrage;
        if (!d.vorhanden || !offen || !anfrage.text.isConnected) return;
        offen.status = String(d.status ?? "");
        anfrage.text.textContent = anfrageZeileText(offen);
      },
      () => undefined,
    );
  }
}

// ---- access request -----------------------------------------------------------

function unverfuegbarZeigen(text?: string): void {
  // Shown when the server's details rule out registration and when a request fails with a matching
  // code; the server's message then replaces the standard text. Phone and e-mail buttons appear
  // for the contacts that are known.
  const a = z().serverInfo?.anbieter;
  karteZeigen([
    kartenKopf("Zugang beantragen", null, true),
    h(
      "div",
      { class: "block-mitte" },
      K.sym("post", "gross"),
      h("p", null, h("strong", { text: "Im Programm noch nicht möglich" })),
      h("p", {
        text:
          text ||
          "Die Registrierung über das Programm ist noch nicht verfügbar. Bitte wenden Sie sich direkt an uns – wir richten Ihren Zugang gern ein.",
      }),
    ),
    h(
      "div",
      { class: "knopf-spalte" },
      a?.telefon ? h("button", { class: "knopf", onclick: () => void K.extern(telAdresse(a.telefon as string)) }, K.sym("rueckruf"), a.telefon) : null,
      a?.email ? h("button", { class: "knopf", onclick: () => void K.extern(`mailto:${a.email}`) }, K.sym("post"), a.email) : null,
    ),
    zurueckLink(),
  ]);
  fensterTitel("Zugang beantragen");
}

/**
 * The one list behind the field type, the draft and the values sent. A name added here makes the
 * compiler demand a field for it in felder, but it still has to be placed in the form by hand.
 */
const FORMULAR_FELDER = ["vorname", "nachname", "firma", "email", "telefon", "kundennummer", "nachricht"] as const;
type FormularFeld = (typeof FORMULAR_FELDER)[number];

/** What the user typed into the request form, kept while the page lives so that a detour loses nothing. */
let entwurf: Partial<Record<FormularFeld, string>> = {};

function formularZeigen(): void {
  // Only an explicit false blocks the form. While the server's details are missing the form is
  // shown, and a refusal comes with the answer to the request.
  if (z().serverInfo?.registrierung === false) return unverfuegbarZeigen();
  const w = (name: FormularFeld) => entwurf[name] ?? "";
  const felder: Record<FormularFeld, FeldBlock> = {
    vorname: K.feld("Vorname", { name: "vorname", pflicht: true, max: 100, autocomplete: "given-name", wert: w("vorname") }),
    nachname: K.feld("Name", { name: "nachname", pflicht: true, max: 100, autocomplete: "family-name", wert: w("nachname") }),
    firma: K.feld("Firma", { name: "firma", pflicht: true, max: 200, autocomplete: "organization", wert: w("firma") }),
    email: K.feld("E-Mail-Adresse", {
      name: "email",
      typ: "email",
      pflicht: true,
      autocomplete: "email",
      hinweis: "An diese Adresse schicken wir den Bestätigungscode.",
      wert: w("email"),
    }),
    telefon: K.feld("Telefon", { name: "telefon", typ: "tel", wahlfrei: true, max: 60, autocomplete: "tel", wert: w("telefon") }),
    kundennummer: K.feld("Kundennummer", { name: "kundennummer", wahlfrei: true, max: 40, hinweis: "Steht auf Ihren Rechnungen.", wert: w("kundennummer") }),
    nachricht: K.feld("Nachricht an uns", { name: "nachricht", wahlfrei: true, zeilen: 2, max: 1000, wert: w("nachricht") }),
  };
  const fehlerbereich = h("div", { class: "fehler-bereich", hidden: true });
  const knopf = hauptKnopf("Anfrage senden");
  let laeuft = false;
  const form = formular(
    () => void absenden(),
    h("div", { class: "feld-reihe" }, felder.vorname, felder.nachname),
    felder.firma,
    felder.email,
    h("div", { class: "feld-reihe" }, felder.telefon, felder.kundennummer),
    felder.nachricht,
    fehlerbereich,
    h("div", { class: "knopf-reihe verteilt" }, zurueckLink(), h("span", { class: "rechts" }, knopf)),
  );
  // Input events bubble up from the fields, so one listener serves them all. The draft keeps the
  // text as typed; trimming happens on sending.
  form.addEventListener("input", () => {
    for (const name of FORMULAR_FELDER) entwurf[name] = felder[name].eingabe.value;
  });

  async function absenden(): Promise<void> {
    if (laeuft) return;
    fehlerbereichVerbergen(fehlerbereich);
    const werte = Object.fromEntries(FORMULAR_FELDER.map((n) => [n, felder[n].eingabe.value.trim()])) as Record<FormularFeld, string>;
    const marken: Record<string, string> = {};
    for (const n of ["vorname", "nachname", "firma", "email"] as const) if (!werte[n]) marken[n] = "erforderlich";
    // Tested only when something was entered, so that an empty address keeps its mark
    // "erforderlich" and does not turn into "ungültig".
    if (werte.email && !EMAIL_MUSTER.test(werte.email)) marken.email = "ungültig";
    if (K.feldFehler(form, marken)) return;
    laeuft = true;
    try {
      const d = await K.beschaeftigt(knopf, "Wird gesendet …", () => window.ka.registrierung.stellen(werte));
      // Stored before asking whether the card still shows: the request has been made, and the
      // sign-in card must offer its state even if the user went back meanwhile. The draft is
      // emptied only here, so a failed attempt keeps the entries.
      z().anfrage = d.anfrage;
      entwurf = {};
      if (aktuell()) codeSchrittZeigen({ meldung: d.meldung, minuten: d.code_gueltig_minuten });
    } catch (roh) {
      if (!aktuell()) return;
      const f = alsFehler(roh);
      if (f.code === "registrierung_aus" || f.code === "mail_fehler") return unverfuegbarZeigen(f.message);
      const markiert = f.code === "eingabe" && K.feldFehler(form, f.fields);
      // With marked fields and no message the marks stand alone. Without marks there is always a
      // text, if need be the general one, so a failure never passes silently.
      const text = f.code === "zu_viele_anfragen" ? `${f.message} Wenn es eilt, rufen Sie uns bitte an.` : f.message || (markiert ? "" : "Das hat nicht geklappt.");
      if (text) fehlerbereichZeigen(fehlerbereich, K.meldung(text));
      if (!markiert) knopf.focus();
    } finally {
      laeuft = false;
    }
  }

  const aktuell = karteZeigen(
    [
      kartenKopf(
        "Zugang beantragen",
        "Sie sind Kunde und haben noch keine Zugangsdaten? Schicken Sie uns diese Angaben – wir ordnen Sie Ihrer Firma zu und schalten Sie frei.",
        false,
      ),
      form,
    ],
    true,
  );
  fensterTitel("Zugang beantragen");
  felder.vorname.eingabe.focus();
}

/** Discards the open request without asking, then shows the request form. */
async function neuStellen(knopf: HTMLButtonElement): Promise<void> {
  try {
    await K.beschaeftigt(knopf, "", () => window.ka.registrierung.verwerfen());
  } catch (f) {
    // The request stays in the shared state if discarding fails, so the window keeps offering it.
    K.fehlerHinweis(f);
    return;
  }
  z().anfrage = null;
  formularZeigen();
}

function verwerfenKnopf(text = "Anfrage verwerfen"): HTMLButtonElement {
  return linkKnopf(text, () => void verwerfenFragen());
}

async function verwerfenFragen(): Promise<void> {
  const ergebnis = await K.dialog({
    titel: "Anfrage verwerfen?",
    inhalt: h("p", {
      text: "Das Programm vergisst diese Anfrage. Den Stand können Sie danach hier nicht mehr abfragen. Eine neue Anfrage ist jederzeit möglich.",
    }),
    bestaetigen: { text: "Verwerfen", aktion: () => window.ka.registrierung.verwerfen() },
  });
  // Null means the dialog ended without a confirmed discard, so the request stays. The call to the
  // host is made by the dialog's own action, and only the window's copy is left to clear here.
  if (ergebnis === null) return;
  z().anfrage = null;
  zurAnmeldung();
}

interface CodeSchritt {
  meldung?: string;
  minuten?: number;
}

/**
 * Ends without a full stop, because each card continues the sentence its own way before
 * OHNE_SPEICHER_FOLGE closes it.
 */
const OHNE_SPEICHER = "Auf diesem Gerät gibt es keinen sicheren Speicher. Bitte lassen Sie das Programm geöffnet";
const OHNE_SPEICHER_FOLGE = "sonst lässt sich der Stand hier später nicht mehr abfragen.";
/** The host keeps a request it could not store in memory only: a restart loses it. */
const nichtGespeichert = (): boolean => z().anfrage?.gemerkt === false;

/**
 * Entered from two sides: after a new request, with message and validity from the server, and from
 * the status screen when the address is still unconfirmed, with a message alone.
 */
function codeSchrittZeigen(o: CodeSchritt): void {
  const email = z().anfrage?.email || "Ihre E-Mail-Adresse";
  // Covers a missing value and also 0, either of which reads as 30 minutes.
  const minuten = o.minuten || 30;
  const code = K.feld("Bestätigungscode", { name: "code", klasse: "code-eingabe", inputmode: "numeric", max: 9, autocomplete: "one-time-code" });
  code.eingabe.addEventListener("input", () => void nurZiffern(code.eingabe));
  const fehlerbereich = h("div", { class: "fehler-bereich", hidden: true });
  const knopf = hauptKnopf("Bestätigen");
  let laeuft = false;
  const form = formular(() => void absenden(), code, fehlerbereich, knopf);

  const codeMarkieren = (): void => {
    (code.eingabe as HTMLInputElement).select();
    code.eingabe.focus();
  };

  async function absenden(): Promise<void> {
    if (laeuft) return;
    fehlerbereichVerbergen(fehlerbereich);
    // Sent as typed, blanks included; the trim in the next step merely decides whether anything
    // was entered.
    const wert = code.eingabe.value;
    if (K.feldFehler(form, wert.trim() ? {} : { code: "erforderlich" })) return;
    laeuft = true;
    try {
      const d = await K.beschaeftigt(knopf, "Wird geprüft …", () => window.ka.registrierung.bestaetigen(wert));
      const a = z().anfrage;
      if (a) a.status = d.status;
      // The status screen asks the server again instead of relying on this answer, and shows the
      // message if the request is then waiting.
      if (aktuell()) standZeigen(d.meldung);
    } catch (roh) {
      if (!aktuell()) return;
      const f = alsFehler(roh);
      // In these cases no further code can help, so the box offers a new request in place of
      // another try.
      if (f.status === 410 || f.code === "unbekannt") {
        const neu = linkKnopf("Anfrage neu stellen", () => void neuStellen(neu));
        fehlerbereichZeigen(fehlerbereich, kasten("fehler", "warnung", f.code === "unbekannt" ? "Diese Anfrage gibt es nicht mehr." : f.message, " ", neu));
      } else {
        const text =
          f.code === "code_falsch"
            ? `${f.message} Bitte prüfen Sie die sechs Ziffern aus unserer E-Mail. Nach fünf falschen Eingaben muss die Anfrage neu gestellt werden.`
            : f.message || "Das hat nicht geklappt.";
        fehlerbereichZeigen(fehlerbereich, K.meldung(text));
      }
      codeMarkieren();
    } finally {
      laeuft = false;
    }
  }

  const aktuell = karteZeigen(
    [
      kartenKopf("E-Mail-Adresse bestätigen", null, true),
      h(
        "div",
        { class: "status-zeile" },
        K.sym("post"),
        h(
          "div",
          null,
          h("strong", { text: o.meldung || "Bitte bestätigen Sie Ihre E-Mail-Adresse." }),
          h("p", {
            class: "klein gedaempft",
            text: `Der sechsstellige Code ging an ${email} und ist ${minuten} Minuten gültig. Sie können auch den Knopf in der E-Mail benutzen.`,
          }),
        ),
      ),
      nichtGespeichert() ? K.meldung(`${OHNE_SPEICHER}, bis Sie den Code eingegeben haben – ${OHNE_SPEICHER_FOLGE}`, "warn") : null,
      form,
      h("hr", { class: "trenner" }),
      h("div", { class: "knopf-reihe verteilt" }, zurueckLink(), h("span", { class: "rechts" }, verwerfenKnopf("Andere Angaben verwenden"))),
    ],
    true,
  );
  fensterTitel("E-Mail bestätigen");
  code.eingabe.focus();
}

// ---- status screen -------------------------------------------------------------

type StufenZustand = "fertig" | "aktiv" | "abgelehnt" | "offen";

const STUFEN_TEXT = ["Anfrage gestellt", "E-Mail-Adresse bestätigt", "Freigabe durch unser Team", "Kennwort festlegen und anmelden"] as const;

/**
 * Each row holds one entry per text in STUFEN_TEXT, in the same order. For "wartet" the first two
 * steps are done, the third is active and the fourth open. A new step needs an entry in every row
 * and in STUFEN_SONST.
 */
const STUFEN: Readonly<Record<string, readonly StufenZustand[]>> = {
  mail_bestaetigen: ["fertig", "aktiv", "offen", "offen"],
  wartet: ["fertig", "fertig", "aktiv", "offen"],
  freigegeben: ["fertig", "fertig", "fertig", "aktiv"],
  abgelehnt: ["fertig", "fertig", "abgelehnt", "offen"],
};
const STUFEN_SONST: readonly StufenZustand[] = ["fertig", "offen", "offen", "offen"];

function stufen(status: string): HTMLElement {
  const zustaende = Object.hasOwn(STUFEN, status) ? STUFEN[status] : STUFEN_SONST;
  return h(
    "ol",
    { class: "stufen", "aria-label": "Ablauf" },
    zustaende.map((zustand, i) => {
      // The third step, index 2, is the approval; a refusal changes its text as well as its look.
      // The addition "in Arbeit" hangs on the same index, so both move if the steps are reordered.
      const text = i === 2 && zustand === "abgelehnt" ? "Nicht freigegeben" : STUFEN_TEXT[i];
      return h(
        "li",
        { class: `stufe ${zustand}`, "aria-current": zustand === "aktiv" ? "step" : null },
        h("span", { class: "stufe-punkt", "aria-hidden": "true" }),
        h(
          "span",
          { class: "stufe-text" },
          zustand === "aktiv" ? h("strong", { text }) : text,
          i === 2 && status === "wartet" ? h("span", { class: "klein gedaempft stufe-zusatz", text: "in Arbeit" }) : null,
        ),
      );
    }),
  );
}

function statusZeile(symbol: string, text: string, ...darunter: Kind[]): HTMLElement {
  return h("div", { class: "status-zeile" }, K.sym(symbol), h("div", null, h("strong", { text }), darunter));
}

type StandAntwort = Record<string, unknown> & { vorhanden: boolean };

/**
 * Turns the loose answer into fixed types. Empty strings become null, so that callers can fall
 * back with "??". A kennwort_gesetzt that is no boolean becomes null, which the approved view
 * treats as not yet set.
 */
function standAus(d: StandAntwort): AnfrageStand {
  const text = (w: unknown): string | null => (typeof w === "string" && w ? w : null);
  return {
    status: String(d.status ?? ""),
    text: typeof d.text === "string" ? d.text : "",
    email: text(d.email),
    kennwort_gesetzt: typeof d.kennwort_gesetzt === "boolean" ? d.kennwort_gesetzt : null,
    grund: text(d.grund),
    portal_url: text(d.portal_url),
    abgefragt_am: text(d.abgefragt_am) ?? undefined,
  };
}

function standZeigen(meldung?: string): void {
  const a = z().anfrage;
  // A request the host could not store has no moment of its own.
  const wann = K.zeitSatz(a?.gestellt_am);
  // Answers exchange the content of this element and not the card. The card thus stays the current
  // one and its timer keeps running across refreshes.
  const koerper = h("div", { class: "stand-koerper" }, K.ladeZustand("Stand wird abgefragt …"));
  const aktuell = karteZeigen(
    [
      kartenKopf("Ihre Zugangs-Anfrage", a?.email ? `Gestellt ${wann ? `${wann} ` : ""}für ${a.email}` : null, false),
      koerper,
    ],
    true,
  );
  fensterTitel("Zugangs-Anfrage");
  // Counts the queries of this one card, where karteNr counts cards. If the timer's query 1 is
  // still open when the button starts query 2, the late answer to 1 no longer matches and is
  // dropped.
  let ladeNr = 0;

  const zeigen = (...inhalt: Kind[]): void => void K.leeren(koerper, inhalt);

  async function laden(erzwingen: boolean): Promise<void> {
    ladeNr += 1;
    const meine = ladeNr;
    const gilt = (): boolean => aktuell() && meine === ladeNr;
    try {
      const d = await window.ka.registrierung.stand({ erzwingen });
      if (gilt()) antwortZeigen(d);
    } catch (f) {
      if (gilt()) fehlerZeigen(alsFehler(f));
    }
    // Started after the first query, whether it succeeded or not. The check of the card is needed
    // because the answer may have led to another one, such as the code entry, which must not
    // inherit this timer.
    if (standTimer === null && aktuell()) {
      standTimer = setInterval(() => {
        const offen = z().anfrage;
        // The timer keeps ticking in other states but asks only while the request waits. An open
        // dialog makes it skip a turn, so that the screen does not change behind the question.
        if (offen?.status === "wartet" && !document.querySelector("dialog[open]")) void laden(false);
      }, STAND_TAKT_MS);
    }
  }

  const nochmalKnopf = (text: string, busy: string, klasse = "knopf"): HTMLButtonElement => {
    // No catch is needed for a failed query, since laden shows it in the card itself.
    const k = h("button", { class: klasse, onclick: () => void K.beschaeftigt(k, busy, () => laden(true)) }, K.sym("neuLaden"), text) as HTMLButtonElement;
    return k;
  };
  const neuKnopf = (): HTMLButtonElement => {
    const k = h("button", { class: "knopf haupt", onclick: () => void neuStellen(k) }, "Neue Anfrage stellen") as HTMLButtonElement;
    return k;
  };

  function fehlerZeigen(f: FehlerDaten): void {
    if (f.code === "registrierung_aus") return unverfuegbarZeigen(f.message);
    if (f.code === "unbekannt") {
      return zeigen(
        K.meldung("Diese Anfrage gibt es nicht mehr. Bitte stellen Sie die Anfrage neu."),
        h("div", { class: "knopf-reihe verteilt" }, zurueckLink(), h("span", { class: "rechts" }, neuKnopf())),
      );
    }
    // The last state that antwortZeigen stored. It lets the steps stay visible during an outage;
    // before any answer there is none, and the message stands alone.
    const letzter = z().anfrage?.stand?.status;
    zeigen(
      letzter ? stufen(letzter) : null,
      K.meldung(letzter ? `${f.message} Angezeigt wird der zuletzt bekannte Stand.` : f.message, "warn"),
      h("div", { class: "knopf-reihe verteilt" }, zurueckLink(), h("span", { class: "rechts" }, nochmalKnopf("Erneut versuchen", "Wird abgefragt …"))),
    );
  }

  function antwortZeigen(d: StandAntwort): void {
    const offen = z().anfrage;
    // Either the host knows no request or it was discarded while the query ran. Both clear the
    // shared entry and lead to an empty start with the form.
    if (!d.vorhanden || !offen) {
      z().anfrage = null;
      return formularZeigen();
    }
    const stand = standAus(d);
    offen.status = stand.status;
    // Kept in the shared state so that a later failed query, even on a newly drawn card, can still
    // show these steps.
    offen.stand = stand;
    // Leaves this screen for the code entry. Drawing that card makes the present one outdated, so
    // laden starts no timer afterwards.
    if (stand.status === "mail_bestaetigen") return codeSchrittZeigen({ meldung: stand.text });
    const email = stand.email ?? offen.email;
    let zeile: Kind = null;
    let knoepfe: Kind[] = [];
    if (stand.status === "wartet") {
      const ablauf = "Wir ordnen Sie Ihrer Firma zu und legen fest, was Sie sehen dürfen. Sobald das erledigt ist, bekommen Sie eine E-Mail.";
      zeile = statusZeile(
        "uhr",
        stand.text,
        nichtGespeichert()
          ? [h("p", { class: "klein gedaempft", text: ablauf }), K.meldung(`${OHNE_SPEICHER} – ${OHNE_SPEICHER_FOLGE}`, "warn")]
          : h("p", { class: "klein gedaempft", text: `${ablauf} Sie können dieses Fenster schließen – der Stand bleibt gespeichert.` }),
      );
      knoepfe = [nochmalKnopf("Stand aktualisieren", "Wird abgefragt …")];
    } else if (stand.status === "freigegeben") {
      const gesetzt = stand.kennwort_gesetzt === true;
      zeile = statusZeile(
        "haken",
        stand.text,
        h("p", {
          class: "klein",
          text: gesetzt
            ? `Ihr Anmeldename ist ${email}.`
            : `Ihr Anmeldename ist ${email}. Den Link zum Festlegen des Kennworts finden Sie in unserer E-Mail „Einladung zum Deruzozizeru“. Danach melden Sie sich hier an.`,
        }),
      );
      const weiter = h(
        "button",
        {
          class: "knopf haupt",
          onclick: () =>
            void K.beschaeftigt(weiter, "", async () => {
              // With a password set the request has done its work and is dropped before the
              // sign-in. Otherwise it is kept, so that the user can come back to the status and
              // the link to the portal.
              if (gesetzt) {
                await window.ka.registrierung.verwerfen();
                z().anfrage = null;
              }
              // Uses the address from the server's answer to fill in the sign-in form. If the
              // answer had none, the last address stays as it was.
              if (stand.email && z().einstellungen) z().einstellungen.letzteEmail = stand.email;
              zurAnmeldung();
            }).catch((f: unknown) => K.fehlerHinweis(f)),
        },
        "Zur Anmeldung",
      ) as HTMLButtonElement;
      knoepfe = [!gesetzt && stand.portal_url ? K.externKnopf("Deruzozizeru öffnen", stand.portal_url) : null, weiter];
    } else if (stand.status === "abgelehnt") {
      zeile = statusZeile("info", stand.text, stand.grund ? h("p", { class: "klein", text: stand.grund }) : null);
      knoepfe = [neuKnopf()];
    }
    const zeit = K.zeit(stand.abgefragt_am);
    // A status without a branch above still gets its steps and the time of the query, but no
    // status line and no buttons of its own. The message from the code entry appears again with
    // each refresh while the request waits.
    zeigen(
      stufen(stand.status),
      stand.status === "wartet" && meldung ? K.meldung(meldung, "ok") : null,
      zeile,
      h("p", {
        class: "klein gedaempft",
        text: stand.status === "wartet" ? `Zuletzt abgefragt: ${zeit}. Das Programm fragt alle fünf Minuten von selbst nach.` : `Zuletzt abgefragt: ${zeit}`,
      }),
      knoepfe.some(Boolean) ? h("div", { class: "knopf-reihe" }, knoepfe) : null,
      h("hr", { class: "trenner" }),
      h("div", { class: "knopf-reihe verteilt" }, zurueckLink(), stand.status === "wartet" ? h("span", { class: "rechts" }, verwerfenKnopf()) : null),
    );
  }

  // Runs after the card is on show, since laden relies on aktuell. The first query is not forced,
  // unlike those from the button.
  void laden(false);
}

// ---- update required --------------------------------------------------------------

function updateNoetigZeigen(): void {
  const u = z().update;
  // Without download details all fields are null, so none of the status branches applies and the
  // offer depends on selbst and paket.
  const d = u.download ?? { status: null, pfad: null, prozent: null, fehler: null };
  const version = u.version ?? "";
  const aktion = (text: string, fn: () => Promise<unknown>, symbol?: string): HTMLButtonElement => {
    const k = h(
      "button",
      { class: "knopf haupt gross", onclick: () => void K.beschaeftigt(k, "", fn).catch((f: unknown) => K.fehlerHinweis(f)) },
      symbol ? K.sym(symbol) : null,
      text,
    ) as HTMLButtonElement;
    return k;
  };
  let reihe: Kind[] = [];
  // The order decides which offer is made: a running download or installation hides the buttons,
  // self-updating comes before a file already loaded, and that before the offer to load one.
  if (d.status === "laeuft") {
    // A missing, infinite or NaN value counts as 0, so the bar always gets a number; 41.6 is shown
    // as 42 %.
    const prozent = typeof d.prozent === "number" && Number.isFinite(d.prozent) ? Math.round(d.prozent) : 0;
    reihe = [h("progress", { class: "fortschritt", max: "100", value: String(prozent), "aria-label": "Download" }), h("span", { class: "gedaempft", text: `${prozent} %` })];
  } else if (d.status === "einspielen") {
    reihe = [h("span", { class: "gedaempft", text: "Wird installiert – das Programm startet gleich neu." })];
  } else if (u.selbst) {
    reihe = [aktion(`Jetzt auf Version ${version} aktualisieren`, () => window.ka.update.installieren(), "laden")];
  } else if (d.status === "fertig") {
    reihe = [aktion("Anleitung und Datei zeigen", () => window.ka.update.oeffnen())];
  } else if (u.paket) {
    reihe = [aktion(`Version ${version} herunterladen`, () => window.ka.update.laden(), "laden")];
  }
  // Added to the row rather than chosen instead: with selbst set but no package, both the update
  // button and the link to the download page appear. During a download or installation it is left
  // out.
  if (!u.paket && u.download_seite && d.status !== "laeuft" && d.status !== "einspielen") {
    reihe.push(K.externKnopf("Zur Download-Seite", u.download_seite, "knopf haupt gross"));
  }
  karteZeigen([
    kartenKopf(
      "Bitte aktualisieren Sie das Programm",
      `Diese Version (${u.aktuell}) wird nicht mehr unterstützt. Mit Version ${version} geht es weiter – Ihre Anmeldung und Einstellungen bleiben erhalten.`,
      true,
    ),
    u.hinweis ? h("p", { class: "gedaempft mitte", text: u.hinweis }) : null,
    d.status === "fehler" && d.fehler ? K.meldung(d.fehler.message) : null,
    reihe.length ? h("div", { class: "knopf-reihe mitte" }, reihe) : null,
  ]);
  fensterTitel("Aktualisierung erforderlich");
}

// Loading this module is what puts the entry in place; the frame reaches the cards through it and
// needs no import of its own.
K.vorraum = vorraum;
