// Tour steps of the access area and the settings screen: every state of the
// sign-in, the access request and the update-required screen, and of the
// settings, reached through the real host and testserver.

import type { Page } from "playwright-core";
import { ablehnen, codeAblaufen, freigeben, registrierungen } from "../../testserver/bereiche/registrierung";
import type { TestZustand } from "../../testserver/zustand";
import { kundenToken } from "../helpers/testserver";
import { ANNA, KENNWORT, ruhig, type Abschnitt } from "../rundgang";

/**
 * These accounts differ in what follows the right password: JONAS is asked for a second factor,
 * PETRA gets the password banner and TIM is told that the access is locked. The steps rely on the
 * testserver's data for this.
 */
export const JONAS = "jonas.wolf@mueller-baustoffe.de";
export const PETRA = "petra.lang@mueller-baustoffe.de";
export const TIM = "tim.kraus@mueller-baustoffe.de";

/** The values of a complete access request. */
export const ANFRAGE = {
  Vorname: "Lukas",
  Name: "Brandt",
  Firma: "Müller Baustoffe GmbH",
  "E-Mail-Adresse": "lukas.brandt@mueller-baustoffe.de",
  "Telefon (freiwillig)": "+49 561 48 220-40",
  "Kundennummer (freiwillig)": "K-10234",
};

/** Fills the sign-in form and submits it with the button. */
export async function anmeldenMit(page: Page, email: string, kennwort: string): Promise<void> {
  await page.getByLabel("E-Mail-Adresse").fill(email);
  // getByLabel also accepts a part of a label by default; exact limits the match to the password
  // field itself.
  await page.getByLabel("Kennwort", { exact: true }).fill(kennwort);
  await page.getByRole("button", { name: "Anmelden" }).click();
}

/** Fills the request form with the given labelled values (others stay as they are). */
export async function formularFuellen(page: Page, werte: Record<string, string>): Promise<void> {
  // The keys are the visible labels, so they must match the form word for word. Without exact,
  // "Name" would also match "Vorname", and fill throws when it finds more than one field.
  for (const [label, wert] of Object.entries(werte)) await page.getByLabel(label, { exact: true }).fill(wert);
}

/** The request the testserver holds for an address, with its code. */
export function anfrageVon(zustand: TestZustand, email: string) {
  // Takes the first entry with this address. Steps that need a request of their own therefore use
  // another address, or they would get the older one with its old code.
  const a = registrierungen(zustand).find((x) => x.email === email);
  if (!a) throw new Error(`Keine Anfrage für ${email}`);
  return a;
}

/** Lets the next state query reach the server at once, as a minute later would. */
export function standFrei(zustand: TestZustand): void {
  // Sets the time of the last query to zero for each request in the list, not just for one, so
  // that none of them counts as asked a moment ago.
  for (const a of registrierungen(zustand)) a.letzteStandAbfrage = 0;
}

/** A sign-in of the same account from another computer, as that program would make it. */
export function anderesGeraet(origin: string, email = ANNA, geraet = "Notebook Empfang"): Promise<string> {
  // The sign-in goes straight to the testserver and leaves the page under test alone. The device
  // name given here is the text by which the settings steps find the entry.
  return kundenToken(origin, email, { geraet, plattform: "win32-x64", version: "1.3.2" });
}

/** Shows the access area anew, as the frame does after a fragment change. */
async function vorraum(page: Page, hash = "#/anmeldung"): Promise<void> {
  await page.evaluate((h) => {
    // Assigning the hash it already has fires no hashchange event, so the frame would not redraw.
    // In that case the frame's function is called directly; otherwise the new hash does the work.
    if (location.hash === h) window.KA.vorraum?.();
    else location.hash = h;
  }, hash);
  await ruhig(page);
}

async function einstellungenZeigen(page: Page): Promise<void> {
  await page.evaluate(() => window.KA.gehe?.("einstellungen"));
  // gehe is called optionally and may do nothing. The wait for the heading then fails the step
  // instead of letting it go on with another screen.
  await page.getByRole("heading", { name: "Angemeldete Geräte" }).waitFor();
  await ruhig(page);
}

export const abschnitt: Abschnitt = {
  name: "zugang",
  schritte: [
    {
      name: "zugang-anmeldung",
      async zeigen(r) {
        // No step leads here: the tour relies on the program standing at the sign-in when this
        // section begins.
        await r.page.getByRole("heading", { name: "Deruzozizeru" }).waitFor();
      },
    },
    {
      name: "zugang-anmeldung-pflichtfelder",
      async zeigen(r) {
        await r.page.getByRole("button", { name: "Anmelden" }).click();
        // Both fields are empty and each can carry this message; first() avoids the error that
        // waitFor raises on several matches.
        await r.page.getByText("Bitte ausfüllen.").first().waitFor();
      },
    },
    {
      name: "zugang-anmeldung-falsch",
      async zeigen(r) {
        await anmeldenMit(r.page, ANNA, "falsch");
        await r.page.getByText("Nach mehreren Fehlversuchen ist der Zugang für 15 Minuten gesperrt.", { exact: false }).waitFor();
      },
    },
    {
      name: "zugang-anmeldung-gesperrt",
      async zeigen(r) {
        await anmeldenMit(r.page, TIM, KENNWORT);
        await r.page.getByText("Ihr Zugang ist gesperrt", { exact: false }).waitFor();
      },
    },
    {
      name: "zugang-anmeldung-zu-viele-versuche",
      async zeigen(r) {
        // Six attempts, falsch-0 to falsch-5, lead to the message about too many failures. They
        // use an address that no other step signs in with, so that a count kept per address leaves
        // ANNA free for the later steps.
        for (let i = 0; i < 6; i += 1) {
          await anmeldenMit(r.page, "max.probe@mueller-baustoffe.de", `falsch-${i}`);
          // Waits until no element is marked busy, so that each attempt is answered before the
          // next one fills the form again.
          await r.page.waitForFunction(() => !document.querySelector("[aria-busy]"));
        }
        await r.page.getByText("Zu viele Fehlversuche", { exact: false }).waitFor();
      },
    },
    {
      name: "zugang-zwei-faktor",
      async zeigen(r) {
        // Draws the sign-in anew, so that the message about too many failures is gone before JONAS
        // signs in.
        await vorraum(r.page);
        await anmeldenMit(r.page, JONAS, KENNWORT);
        await r.page.getByLabel("Code aus Ihrer Authenticator-App").waitFor();
      },
    },
    {
      name: "zugang-zwei-faktor-falsch",
      async zeigen(r) {
        // No button is pressed: entering the six digits is enough to bring the answer.
        await r.page.getByLabel("Code aus Ihrer Authenticator-App").fill("111111");
        await r.page.getByText("Der Code stimmt nicht.", { exact: false }).waitFor();
      },
    },
    {
      name: "zugang-formular",
      async zeigen(r) {
        await r.page.getByRole("button", { name: "Zugang beantragen" }).click();
        await r.page.getByRole("button", { name: "Anfrage senden" }).waitFor();
      },
    },
    {
      name: "zugang-formular-fehler",
      async zeigen(r) {
        // The address lacks an ending after the company part and is refused for its form. Fields
        // not named here stay empty. The wait below allows just one match, so only one field may
        // show that text.
        await formularFuellen(r.page, { Vorname: "Lukas", "E-Mail-Adresse": "lukas@mueller-baustoffe" });
        await r.page.getByRole("button", { name: "Anfrage senden" }).click();
        await r.page.getByText("Bitte prüfen Sie diese Angabe.").waitFor();
      },
    },
    {
      name: "zugang-code",
      async zeigen(r) {
        // fill replaces what a field holds, so the malformed address of the step before is
        // overwritten along with the rest.
        await formularFuellen(r.page, ANFRAGE);
        await r.page.getByRole("button", { name: "Anfrage senden" }).click();
        await r.page.getByRole("heading", { name: "E-Mail-Adresse bestätigen" }).waitFor();
      },
    },
    {
      name: "zugang-code-falsch",
      async zeigen(r) {
        // Uses up one wrong entry. The request has to outlive it, because a later step confirms
        // the same request with the right code.
        await r.page.getByLabel("Bestätigungscode").fill("000000");
        await r.page.getByRole("button", { name: "Bestätigen" }).click();
        await r.page.getByText("Nach fünf falschen Eingaben", { exact: false }).waitFor();
      },
    },
    {
      name: "zugang-verwerfen-dialog",
      async zeigen(r) {
        await r.page.getByRole("button", { name: "Andere Angaben verwenden" }).click();
        await r.page.getByRole("dialog", { name: "Anfrage verwerfen?" }).waitFor();
      },
    },
    {
      name: "zugang-stand-wartet",
      async zeigen(r) {
        // Leaves the discard dialog without discarding, so the request and its code stay valid.
        await r.page.getByRole("button", { name: "Abbrechen" }).click();
        // The code is read from the testserver's state, as the tour has no mailbox to take it
        // from.
        const a = anfrageVon(r.server.zustand, ANFRAGE["E-Mail-Adresse"]);
        await r.page.getByLabel("Bestätigungscode").fill(a.code);
        await r.page.getByRole("button", { name: "Bestätigen" }).click();
        await r.page.getByRole("button", { name: "Stand aktualisieren" }).waitFor();
      },
    },
    {
      name: "zugang-anmeldung-mit-anfrage",
      async zeigen(r) {
        await r.page.getByRole("button", { name: "Zurück zur Anmeldung" }).click();
        await r.page.getByRole("button", { name: /Ihre Zugangs-Anfrage/ }).waitFor();
      },
    },
    {
      name: "zugang-stand-freigegeben",
      async zeigen(r) {
        const z = r.server.zustand;
        // The order matters: the request is approved, its query time is cleared, and then the
        // program restarts with the same data. It still knows its request and asks for the state
        // at once. Without standFrei the query could come too soon after the last one, and the old
        // state would stay on screen.
        freigeben(z, anfrageVon(z, ANFRAGE["E-Mail-Adresse"]).anfrage);
        standFrei(z);
        await r.neuStarten({ gleicheDaten: true });
        await r.page.getByText(/^Freigegeben · gestellt/).waitFor();
        await r.page.getByRole("button", { name: /Ihre Zugangs-Anfrage/ }).click();
        await r.page.getByRole("button", { name: "Zur Anmeldung", exact: true }).waitFor();
      },
    },
    {
      name: "zugang-stand-abgelehnt",
      async zeigen(r) {
        const z = r.server.zustand;
        // Refuses the very request that was approved one step earlier, then takes the same path of
        // cleared query time and restart to make the program notice.
        ablehnen(z, anfrageVon(z, ANFRAGE["E-Mail-Adresse"]).anfrage, "Wir konnten Sie keiner Kundenfirma zuordnen.");
        standFrei(z);
        await r.neuStarten({ gleicheDaten: true });
        await r.page.getByText(/^Nicht freigegeben · gestellt/).waitFor();
        await r.page.getByRole("button", { name: /Ihre Zugangs-Anfrage/ }).click();
        await r.page.getByRole("button", { name: "Neue Anfrage stellen" }).waitFor();
      },
    },
    {
      name: "zugang-stand-fehler",
      async zeigen(r) {
        standFrei(r.server.zustand);
        // Set before the restart, so that the state query meets the 503. The fault carries no
        // count and is therefore removed by the DELETE at the end, once the message has been seen;
        // the next step's retry needs a server that answers.
        await r.server.steuern("POST", "/stoerung", { pfad: "/registrierung/stand", status: 503, error: { code: "wartung", message: "Der Server wird gerade gewartet." } });
        await r.neuStarten({ gleicheDaten: true });
        await vorraum(r.page, "#/zugang");
        await r.page.getByText("Angezeigt wird der zuletzt bekannte Stand.", { exact: false }).waitFor();
        await r.server.steuern("DELETE", "/stoerung");
      },
    },
    {
      name: "zugang-stand-unbekannt",
      async zeigen(r) {
        const liste = registrierungen(r.server.zustand);
        // Empties the array in place. Assigning a new array would change only the local variable
        // and leave the testserver's list as it was.
        liste.splice(0, liste.length);
        // The retry button belongs to the error screen that the step before left open.
        await r.page.getByRole("button", { name: "Erneut versuchen" }).click();
        await r.page.getByText("Diese Anfrage gibt es nicht mehr. Bitte stellen Sie die Anfrage neu.").waitFor();
      },
    },
    {
      name: "zugang-unverfuegbar",
      async zeigen(r) {
        await r.page.getByRole("button", { name: "Neue Anfrage stellen" }).click();
        // The server stops offering requests after the program has read its record.
        await r.server.steuern("POST", "/szenario", { version: { registrierung: false } });
        await formularFuellen(r.page, ANFRAGE);
        await r.page.getByRole("button", { name: "Anfrage senden" }).click();
        await r.page.getByText("Im Programm noch nicht möglich").waitFor();
        // Offers requests again, because the following steps send the same form.
        await r.server.steuern("POST", "/szenario", { version: { registrierung: true } });
      },
    },
    {
      name: "zugang-code-abgelaufen",
      async zeigen(r) {
        await vorraum(r.page, "#/zugang");
        // Another address gives this step a request of its own, with all other values taken over
        // from ANFRAGE.
        await formularFuellen(r.page, { ...ANFRAGE, "E-Mail-Adresse": "lukas.brandt2@mueller-baustoffe.de" });
        await r.page.getByRole("button", { name: "Anfrage senden" }).click();
        await r.page.getByRole("heading", { name: "E-Mail-Adresse bestätigen" }).waitFor();
        const z = r.server.zustand;
        const a = anfrageVon(z, "lukas.brandt2@mueller-baustoffe.de");
        // Expires the code only after the confirmation screen has opened. The code entered next is
        // the right one, so the refusal comes from its age and not from a wrong entry.
        codeAblaufen(z, a.anfrage);
        await r.page.getByLabel("Bestätigungscode").fill(a.code);
        await r.page.getByRole("button", { name: "Bestätigen" }).click();
        await r.page.getByRole("button", { name: "Anfrage neu stellen" }).waitFor();
      },
    },
    {
      name: "zugang-ohne-sicheren-speicher",
      async zeigen(r) {
        // The program now runs without a keyring. The next step relies on this mode and starts no
        // program of its own.
        await r.neuStarten({ schluesselbund: "fehlt" });
        await r.page.getByText("– auf diesem Gerät nicht möglich (kein sicherer Speicher)").waitFor();
      },
    },
    {
      name: "zugang-code-ohne-sicheren-speicher",
      async zeigen(r) {
        await vorraum(r.page, "#/zugang");
        await formularFuellen(r.page, { ...ANFRAGE, "E-Mail-Adresse": "lukas.brandt3@mueller-baustoffe.de" });
        await r.page.getByRole("button", { name: "Anfrage senden" }).click();
        await r.page.getByText("Auf diesem Gerät gibt es keinen sicheren Speicher.", { exact: false }).waitFor();
      },
    },
    {
      name: "zugang-offline",
      async zeigen(r) {
        // A restart without options ends the mode without a keyring, so the sign-in that follows
        // can be kept.
        await r.neuStarten();
        await vorraum(r.page);
        await anmeldenMit(r.page, ANNA, KENNWORT);
        await r.page.getByRole("heading", { name: "Was ist neu" }).waitFor();
        // The connection is cut only after a completed sign-in. The restart keeps the data, so the
        // program comes up with a stored sign-in and fails when it asks for /ich. Set earlier, the
        // fault would already hit the sign-in.
        await r.server.steuern("POST", "/stoerung", { pfad: "/ich", abbrechen: true });
        await r.neuStarten({ gleicheDaten: true });
        await r.page.getByText("Der Server ist gerade nicht erreichbar.", { exact: false }).waitFor();
        await r.server.steuern("DELETE", "/stoerung");
      },
    },
    {
      name: "zugang-abgemeldet",
      async zeigen(r) {
        // The fault is lifted by now, so the retry reaches the start screen with the kept sign-in
        // and without a password. Only then is there a session to sign out of.
        await r.page.getByRole("button", { name: "Erneut versuchen" }).click();
        await r.page.getByRole("heading", { name: "Was ist neu" }).waitFor();
        await r.page.getByRole("button", { name: "Abmelden" }).click();
        await r.page.getByText("Sie sind abgemeldet.").waitFor();
      },
    },
    {
      name: "zugang-kennwort-wechsel",
      async zeigen(r) {
        await anmeldenMit(r.page, PETRA, KENNWORT);
        // The banner shows that the sign-in is complete; a restart before that could find no
        // stored session.
        await r.page.locator(".banner-kennwort").waitFor();
        await r.neuStarten({ gleicheDaten: true });
        await r.page.getByRole("button", { name: /Deruzozizeru öffnen/ }).waitFor();
      },
    },
    {
      name: "zugang-update-noetig",
      async zeigen(r) {
        // Version and minimum are both 2.0.0, which puts the running program below the minimum.
        // The server has to say so before the restart, because the program then shows the update
        // screen instead of the sign-in.
        await r.server.steuern("POST", "/szenario", { version: { version: "2.0.0", mindest_version: "2.0.0", hinweis: "Die neue Version bringt die Anmeldung mit Passkey." } });
        await r.neuStarten();
        await r.page.getByRole("heading", { name: "Bitte aktualisieren Sie das Programm" }).waitFor();
        await r.page.getByRole("button", { name: "Version 2.0.0 herunterladen" }).waitFor();
      },
    },
    {
      name: "zugang-update-noetig-download-seite",
      async zeigen(r) {
        // Only the packages are taken away. The step relies on the minimum version from the step
        // before still being in force, so that the update screen stays and just its button
        // changes.
        await r.server.steuern("POST", "/szenario", { version: { pakete: null } });
        await r.page.evaluate(() => window.ka.update.pruefen());
        await r.page.getByRole("button", { name: /Zur Download-Seite/ }).waitFor();
      },
    },
    {
      name: "einstellungen",
      async zeigen(r) {
        // Clears the version demands of the update steps before the restart; otherwise the update
        // screen would stand in the way of the sign-in.
        await r.server.steuern("POST", "/szenario", { version: { version: null, mindest_version: null, hinweis: null } });
        await r.neuStarten();
        // The second sign-in happens before the settings load their list, so that the other device
        // is already in it.
        await anderesGeraet(r.server.origin);
        await r.anmelden();
        await einstellungenZeigen(r.page);
        await r.page.getByText("Notebook Empfang").waitFor();
      },
    },
    {
      name: "einstellungen-geraet-abmelden",
      async zeigen(r) {
        await r.page.getByRole("button", { name: "Notebook Empfang abmelden" }).click();
        await r.page.getByRole("dialog", { name: "Gerät abmelden?" }).waitFor();
      },
    },
    {
      name: "einstellungen-geraet-abgemeldet",
      async zeigen(r) {
        // The search is limited to the dialog because the frame has a button with the same name,
        // which would end the tour's own session.
        await r.page.getByRole("dialog").getByRole("button", { name: "Abmelden" }).click();
        await r.page.getByText("Das Gerät ist abgemeldet.").waitFor();
        // The message alone does not prove that the list was redrawn, so the step also waits for
        // the entry to go.
        await r.page.getByText("Notebook Empfang").waitFor({ state: "detached" });
      },
    },
    {
      name: "einstellungen-update-geprueft",
      async zeigen(r) {
        await r.page.getByRole("button", { name: "Nach Aktualisierung suchen" }).click();
        await r.page.getByText(/– das ist die aktuelle Version\.$/).waitFor();
      },
    },
    {
      name: "einstellungen-geraete-fehler",
      async zeigen(r) {
        await r.server.steuern("POST", "/stoerung", { pfad: "/geraete-anmeldungen", status: 503, error: { code: "wartung", message: "Der Server wird gerade gewartet." }, anzahl: 1 });
        // The settings are still open from the steps before. The detour through the start screen
        // makes them load the device list anew and so run into the fault.
        await r.page.evaluate(() => window.KA.gehe?.("start"));
        await ruhig(r.page);
        await einstellungenZeigen(r.page);
        await r.page.getByText("Der Server wird gerade gewartet.").waitFor();
      },
    },
    {
      name: "einstellungen-stufe-1",
      async zeigen(r) {
        await r.server.steuern("POST", "/szenario", { api: 1 });
        await r.page.evaluate(() => window.ka.update.pruefen());
        // The level must have reached the frame before the settings are drawn again by way of the
        // start screen, or they would still show the text of the higher level.
        await r.page.waitForFunction(() => window.KA.z.apiStand === 1);
        await r.page.evaluate(() => window.KA.gehe?.("start"));
        await ruhig(r.page);
        await einstellungenZeigen(r.page);
        await r.page.getByText("Hinweis bei neuer Antwort, neuem Stand eines Tickets und neuer Rechnung.").waitFor();
      },
    },
  ],
};
