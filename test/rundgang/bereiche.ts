// Tour steps of the credentials and the domains: the lists, every dialog, a
// revealed password while its time runs, the lock, and a domain request with
// its feedback, reached through the real host and the testserver's samples.

import { domainsDaten } from "../../testserver/bereiche/domains";
import { zugangsdatenDaten } from "../../testserver/bereiche/zugangsdaten";
import { DEMO_KENNWORT } from "../../testserver/daten";
import { ANNA, type Abschnitt, type Rundgang } from "../rundgang";
import { route } from "./rahmen";

/**
 * The old page element is remembered before the click, and the refresh is done once that node has
 * left the document and a new one stands in its place. Checking only for .seite.zugangsdaten would
 * succeed at once on the old content.
 */
async function aktualisieren(r: Rundgang): Promise<void> {
  const alt = await r.page.locator(".seite.zugangsdaten").elementHandle();
  await r.page.getByRole("button", { name: "Aktualisieren" }).click();
  await r.page.waitForFunction((e) => !e?.isConnected && document.querySelector(".seite.zugangsdaten") !== null, alt);
}

/**
 * The password dialog stays open through the wrong and the correct entry, and the revealed
 * password is then hidden by hand. The lock set later has to be lifted before the search and the
 * remaining dialogs are shown.
 */
export const zugangsdaten: Abschnitt = {
  name: "zugangsdaten",
  schritte: [
    {
      name: "zugangsdaten-liste",
      async zeigen(r) {
        await r.anmelden();
        await route(r.page, "portal");
        await route(r.page, "zugangsdaten");
        await r.page.getByRole("heading", { name: "Zugangsdaten", level: 1 }).waitFor();
      },
    },
    {
      name: "zugangsdaten-anzeigen-dialog",
      async zeigen(r) {
        await r.page.getByRole("button", { name: "Kennwort für WLAN Gäste anzeigen" }).click();
        await r.page.getByRole("dialog", { name: "Kennwort anzeigen" }).waitFor();
      },
    },
    {
      name: "zugangsdaten-falsches-kennwort",
      async zeigen(r) {
        const d = r.page.getByRole("dialog", { name: "Kennwort anzeigen" });
        // The wrong password leaves the dialog open with its message, and the next step types the
        // correct one into the same field.
        await d.getByLabel("Ihr Kennwort").fill("Vertippt!");
        await d.getByRole("button", { name: "Anzeigen", exact: true }).click();
        await d.getByText("Das Kennwort stimmt nicht.", { exact: true }).waitFor();
      },
    },
    {
      name: "zugangsdaten-angezeigt",
      async zeigen(r) {
        const d = r.page.getByRole("dialog", { name: "Kennwort anzeigen" });
        await d.getByLabel("Ihr Kennwort").fill(DEMO_KENNWORT);
        await d.getByRole("button", { name: "Anzeigen", exact: true }).click();
        // The remaining seconds count down, so the pattern accepts any number instead of a fixed
        // one. The text is looked for in the entry's group, outside the dialog.
        await r.page.getByRole("group", { name: "Kennwort für WLAN Gäste" }).getByText(/^Wird in \d+ Sekunden ausgeblendet\.$/).waitFor();
      },
    },
    {
      name: "zugangsdaten-verborgen",
      async zeigen(r) {
        // This has to happen while the time is still running; once the password has been hidden
        // automatically, there would be nothing left to hide.
        await r.page.getByRole("group", { name: "Kennwort für WLAN Gäste" }).getByRole("button", { name: "Verbergen" }).click();
        await r.page.getByText("Kennwort wieder ausgeblendet.").waitFor();
      },
    },
    {
      name: "zugangsdaten-gesperrt",
      async zeigen(r) {
        const anna = r.server.zustand.konten.find((k) => k.email === ANNA);
        // The lock is stored under the account's id as a point in time in milliseconds: now plus 4
        // × 60,000, or 240,000 ms. If the account weren't found, it would go under id 0, and the
        // notice awaited below would have to belong to nobody signed in here.
        zugangsdatenDaten(r.server.zustand).gesperrtBis.set(anna?.id ?? 0, Date.now() + 4 * 60_000);
        await aktualisieren(r);
        // A single digit is accepted, so both 4 and 3 remaining minutes match, however the page
        // rounds. A lock of 10 minutes or more, or the singular "Minute", would not match.
        await r.page.getByText(/^Zu viele Fehlversuche – die Anzeige von Kennwörtern ist noch \d Minuten gesperrt\.$/).waitFor();
      },
    },
    {
      name: "zugangsdaten-keine-treffer",
      async zeigen(r) {
        // Clearing the map lifts the locks of all accounts. The page learns of it only through the
        // refresh that follows.
        zugangsdatenDaten(r.server.zustand).gesperrtBis.clear();
        await aktualisieren(r);
        await r.page.getByRole("searchbox", { name: "Zugänge durchsuchen" }).fill("Tresor");
        await r.page.getByText("Keine Treffer").waitFor();
      },
    },
    {
      name: "zugangsdaten-suche",
      async zeigen(r) {
        await r.page.getByRole("searchbox", { name: "Zugänge durchsuchen" }).fill("Web");
        // nth counts from zero, so this waits for the second entry: the search for "Web" must find
        // at least two.
        await r.page.locator("li.zd-eintrag").nth(1).waitFor();
      },
    },
    {
      name: "zugangsdaten-eigener-dialog",
      async zeigen(r) {
        await r.page.getByRole("searchbox", { name: "Zugänge durchsuchen" }).fill("");
        // The search is emptied first, so that the whole list is back. first() picks one button in
        // case several on the page carry this name.
        await r.page.getByRole("button", { name: "Eigenen Zugang hinterlegen" }).first().click();
        const d = r.page.getByRole("dialog", { name: "Eigenen Zugang hinterlegen" });
        await d.getByLabel("Benutzername").fill("kamera");
        // Only the user name is filled in, so saving is refused. Several fields may then show the
        // same message, hence first() below.
        await d.getByRole("button", { name: "Zugang speichern" }).click();
        await d.getByText("Bitte ausfüllen.").first().waitFor();
      },
    },
    {
      name: "zugangsdaten-bearbeiten-dialog",
      async zeigen(r) {
        // The refused dialog is still open and is cancelled without saving; only then can the
        // entry's edit button be used.
        await r.page.getByRole("dialog").getByRole("button", { name: "Abbrechen" }).click();
        await r.page.getByRole("button", { name: "Onlineshop Verwaltung bearbeiten" }).click();
        const d = r.page.getByRole("dialog", { name: "Zugang bearbeiten" });
        // The replacement is ticked before the new notes are typed. Nothing is saved in this step;
        // the next one cancels the dialog.
        await d.getByRole("checkbox", { name: "Notizen ersetzen" }).check();
        await d.getByLabel("Neue Notizen").fill("Zahlungsanbieter: Zugang über die Geschäftsführung.");
      },
    },
    {
      name: "zugangsdaten-protokoll",
      async zeigen(r) {
        await r.page.getByRole("dialog").getByRole("button", { name: "Abbrechen" }).click();
        // The log lies behind the dialog, so the step waits until it has left the DOM before
        // scrolling there.
        await r.page.getByRole("dialog").waitFor({ state: "detached" });
        await r.page.getByRole("region", { name: "Zugriffsprotokoll" }).scrollIntoViewIfNeeded();
      },
    },
  ],
};

/**
 * One request goes from dialog to refusal to feedback across three steps. Only afterwards are the
 * lists emptied, since the request starts from a button belonging to a listed domain.
 */
export const domains: Abschnitt = {
  name: "domains",
  schritte: [
    {
      name: "domains-uebersicht",
      async zeigen(r) {
        await r.anmelden();
        await route(r.page, "domains");
        await r.page.getByRole("heading", { name: "Bei uns gehostet (3)" }).waitFor();
      },
    },
    {
      name: "domains-weitere",
      async zeigen(r) {
        await r.page.getByRole("heading", { name: "Weitere Domains Ihres Unternehmens (nicht bei uns gehostet)" }).scrollIntoViewIfNeeded();
      },
    },
    {
      name: "domains-anfrage-dialog",
      async zeigen(r) {
        await r.page.getByRole("button", { name: "Änderung für mueller-baustoffe-shop.de anfragen" }).click();
        await r.page.getByRole("dialog", { name: "Domain bestellen, ändern oder kündigen" }).getByLabel("Hinweise").fill("Bitte auf PHP 8.2 umstellen.");
      },
    },
    {
      name: "domains-anfrage-fehler",
      async zeigen(r) {
        const d = r.page.getByRole("dialog", { name: "Domain bestellen, ändern oder kündigen" });
        // The domain is emptied to provoke the refusal. The wait below works without first(), so
        // exactly one "Bitte ausfüllen." may appear; a second required field left empty would make
        // the locator throw.
        await d.getByLabel("Domain", { exact: true }).fill("");
        await d.getByRole("button", { name: "Anfrage senden" }).click();
        await d.getByText("Bitte ausfüllen.").waitFor();
      },
    },
    {
      name: "domains-rueckmeldung",
      async zeigen(r) {
        const d = r.page.getByRole("dialog", { name: "Domain bestellen, ändern oder kündigen" });
        // The dialog is still the refused one, so only the domain has to be filled in again before
        // it is sent.
        await d.getByLabel("Domain", { exact: true }).fill("mueller-baustoffe-shop.de");
        await d.getByRole("button", { name: "Anfrage senden" }).click();
        await r.page.getByRole("button", { name: "Ticket ansehen" }).waitFor();
      },
    },
    {
      name: "domains-leer",
      async zeigen(r) {
        // stand is the server's own object, and replacing its two lists changes what the
        // testserver holds. Both are emptied, because the notice says that no domains are stored
        // at all.
        const stand = domainsDaten(r.server.zustand);
        stand.hosting = [];
        stand.weitere = [];
        // The page is still on the domains, so the step goes to the start page and back to have
        // the view built anew from the emptied lists.
        await route(r.page, "start");
        await route(r.page, "domains");
        await r.page.getByText("Keine Domains hinterlegt", { exact: true }).waitFor();
      },
    },
    {
      name: "domains-bestellen-dialog",
      async zeigen(r) {
        // The search is limited to the main region, so a button of the same name elsewhere in the
        // window can't be hit. The step also shows that ordering stays possible with no domain
        // listed.
        await r.page.getByRole("main").getByRole("button", { name: "Domain bestellen" }).click();
        await r.page.getByRole("dialog", { name: "Domain bestellen, ändern oder kündigen" }).waitFor();
      },
    },
  ],
};
