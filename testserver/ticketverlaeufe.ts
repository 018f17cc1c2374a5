// The stories of the sample tickets: descriptions as the provider's ticket
// system stores them (HTML from mail programs and its editor, with tables,
// lists, links and pasted pictures), the history of replies and status
// changes, and the files that came with the messages. Looked up by title;
// a ticket without a story keeps its bare record.

import { zeitRelativ } from "./kern";
import { DRUCKER_LEERSEITE_JPG, KASSE_ANZEIGE_JPG, OUTLOOK_KENNWORT_PNG, VPN_FEHLER_PNG } from "./ticketbilder-daten";
import type { TestTicket, TicketStatus, VerlaufEintrag } from "./bereiche/tickets";

/**
 * One picture without its number: the number is the place in the `bilder` list plus one.
 * Reordering that list changes which picture an existing img tag points to.
 */
export interface TicketBild {
  /**
   * Written by hand beside the bytes and compared with nothing here, so swapping a PNG for a JPEG
   * means changing both.
   */
  mime: string;
  bytes: Buffer;
}

/**
 * The two variants share no tag value; the presence of `nachricht` tells them apart, which is what
 * the `in` test in beispielAusbauen relies on. `vor` is a positive amount that is negated for
 * zeitRelativ, so a step with `vor: 48` comes before one with `vor: 30`. In a status step,
 * `status` is the machine value, `status_text` its label and `text` the line for the history.
 */
type Schritt =
  | { nachricht: true; vor: number; team: boolean; von: string | null; text: string; html?: string }
  | { status: TicketStatus; status_text: string; vor: number; text: string };

/**
 * The parts of a ticket that get replaced when its title has an entry below. Times are kept as
 * relative amounts and turned into real ones only when a ticket is built.
 */
interface Geschichte {
  /**
   * Plain text version, required even when `html` exists. Neither is derived from the other, so a
   * change of facts has to be made in both.
   */
  beschreibung: string;
  /** The description as HTML; gets the ticket's id for its picture paths. */
  html?: (id: number) => string;
  /**
   * Oldest first, because the steps are copied in this order without sorting and the last match
   * counts as the newest. The opening entry is not listed here; it comes from the ticket's own
   * record. An empty list is valid and leaves just that entry.
   */
  schritte: Schritt[];
  /**
   * Numbered by position from 1, separately from `bilder`. A picture that is also an attachment
   * therefore appears in both lists, possibly under different numbers. `vor` uses the same scale
   * as the steps, but files have no influence on the ticket's message or solution times.
   */
  dateien?: Array<{ name: string; mime: string; bytes: Buffer; vor: number }>;
  /** Pictures of the description and the messages, numbered from 1. */
  bilder?: TicketBild[];
}

const PNG = "image/png";
const JPEG = "image/jpeg";
/**
 * Encodes explicitly as UTF-8, so the length of a file is in bytes, not characters: the "…" in the
 * till's log takes three.
 */
const text = (t: string): Buffer => Buffer.from(t, "utf8");
/**
 * Builds an img tag as a mail would carry it. For ticket 12 and picture 1, `data-bild` is
 * "/tickets/12/bilder/1" and `src` is "cid:image001.png", a reference to a mail part that a
 * browser can't load by itself. `nr` must be the position in the story's `bilder` plus one. The
 * name in `src` ends in .png for JPEGs too; the real type is in `bilder`. `alt` goes in unescaped,
 * so it must not contain a double quote.
 */
const bild = (id: number, nr: number, alt: string): string => `<img data-bild="/tickets/${id}/bilder/${nr}" src="cid:image00${nr}.png" alt="${alt}">`;

/**
 * Closing and signature for the HTML of team replies; the plain `text` of the same messages goes
 * without it. The font tag stands for the old-style markup that mail programs still produce.
 */
const gruss = (name: string): string => `<p>Viele Grüße<br>${name}<br><font color="#888888" size="2">Veltrano IT-Service GmbH · Support</font></p>`;

/**
 * The key has to equal the ticket's `titel` character for character, umlauts and punctuation
 * included. Renaming a ticket without renaming its key raises no error; the ticket just loses its
 * story and its pictures.
 */
const GESCHICHTEN: Record<string, Geschichte> = {
  "Outlook fragt ständig nach dem Kennwort": {
    beschreibung:
      "Seit dem Update am Montag fragt Outlook alle paar Minuten nach meinem Kennwort. Wenn ich es eingebe, geht es kurz, dann kommt das Fenster wieder. Auf dem Handy funktioniert die Mail ganz normal.",
    // The WordSection1 and MsoNormal classes and the empty `o:p` element are typical of mail
    // written in Outlook. Keep them when editing the text, since they make this sample differ from
    // the cleaner ones below.
    html: (id) =>
      `<div class="WordSection1" lang="DE"><p class="MsoNormal">Hallo zusammen,</p>` +
      `<p>seit dem Update am Montag fragt <b>Outlook</b> alle paar Minuten nach meinem Kennwort. Wenn ich es eingebe, geht es kurz, dann kommt das Fenster wieder:</p>` +
      `<p>${bild(id, 1, "Anmeldefenster von Outlook")}</p>` +
      `<p>Was ich schon versucht habe:</p><ul><li>Outlook neu gestartet</li><li>den PC neu gestartet</li><li>das Kennwort im Deruzozizeru geprüft – es stimmt</li></ul>` +
      `<p>Auf dem Handy funktioniert die Mail ganz normal.<o:p></o:p></p><p>Danke und Gruß<br>Anna Becker</p></div>`,
    bilder: [{ mime: PNG, bytes: OUTLOOK_KENNWORT_PNG }],
    schritte: [
      { status: "in_bearbeitung", status_text: "In Bearbeitung", vor: 49, text: "Übernommen von Markus Engel" },
      {
        nachricht: true,
        vor: 48,
        team: true,
        von: "Markus Engel",
        text: "Guten Tag Frau Becker, danke für das Bildschirmfoto. Das sieht nach einem veralteten Anmeldetoken aus.",
        html:
          `<p>Guten Tag Frau Becker,</p><p>danke für das Bildschirmfoto. Das sieht nach einem veralteten Anmeldetoken im Anmeldeinformationsspeicher aus. ` +
          `Ich habe Ihr Konto am Server zurückgesetzt. Bitte probieren Sie einmal Folgendes:</p>` +
          `<ol><li>Outlook ganz schließen.</li><li>Im Startmenü „Anmeldeinformationsverwaltung“ öffnen.</li>` +
          `<li>Unter <i>Windows-Anmeldeinformationen</i> alle Einträge mit <code>MicrosoftOffice16_Data</code> entfernen.</li><li>Outlook wieder starten und einmal anmelden.</li></ol>` +
          gruss("Markus Engel"),
      },
      {
        nachricht: true,
        vor: 30,
        team: false,
        von: "Anna Becker",
        text: "Hallo Herr Engel,\n\nich habe die Einträge entfernt. Heute Vormittag war Ruhe, seit dem Mittag kommt das Fenster aber wieder – allerdings seltener.\n\nGruß, Anna Becker",
      },
      {
        nachricht: true,
        vor: 3,
        team: true,
        von: "Markus Engel",
        text: "Wir haben die moderne Authentifizierung für Ihr Postfach eingeschaltet. Bitte melden Sie sich, ob das Fenster noch erscheint.",
        html:
          `<p>Hallo Frau Becker,</p><p>wir haben für Ihr Postfach jetzt die <b>moderne Authentifizierung</b> eingeschaltet; die alte Anmeldung war der Grund für die Abfragen. ` +
          `Bitte starten Sie Outlook einmal neu und geben Sie uns bis morgen kurz Bescheid, ob das Fenster noch erscheint.</p>` +
          `<blockquote>Falls ja: bitte die Uhrzeit notieren, dann finden wir den Eintrag im Protokoll.</blockquote>` +
          gruss("Markus Engel"),
      },
      { status: "wartet_kunde", status_text: "Wartet auf Ihre Antwort", vor: 3, text: "Wartet auf Ihre Rückmeldung" },
    ],
  },

  "Drucker im Lager druckt nur leere Seiten": {
    beschreibung: "Der große Drucker im Lager zieht Papier ein, aber die Seiten kommen leer heraus. Toner ist laut Anzeige noch zu 60 % voll.",
    // Here the table has a head, a body and old presentational attributes. The photo is used
    // twice, as picture 1 in the text and as file 1 in the list, both from the same buffer. The
    // file's `vor` of 26 places it before the first step at 25, as something that came with the
    // ticket itself.
    html: (id) =>
      `<p>Der große Drucker im Lager (Kyocera, Inventar <b>G-1060</b>) zieht Papier ein, aber die Seiten kommen <u>leer</u> heraus. ` +
      `Lieferscheine können wir gerade nur im Büro drucken.</p>` +
      `<p>${bild(id, 1, "Foto der leeren Seite im Ausgabefach")}</p>` +
      `<table border="1" cellpadding="4" class="MsoTableGrid"><thead><tr><th>Was</th><th>Stand</th></tr></thead><tbody>` +
      `<tr><td>Toner laut Anzeige</td><td>60 %</td></tr><tr><td>Letzte gute Seite</td><td>gestern, ca. 16 Uhr</td></tr>` +
      `<tr><td>Fehlermeldung am Gerät</td><td>keine</td></tr></tbody></table>` +
      `<p>Gruß Jonas Wolf</p>`,
    bilder: [{ mime: JPEG, bytes: DRUCKER_LEERSEITE_JPG }],
    dateien: [{ name: "Foto-Ausgabefach.jpg", mime: JPEG, bytes: DRUCKER_LEERSEITE_JPG, vor: 26 }],
    schritte: [
      { status: "in_bearbeitung", status_text: "In Bearbeitung", vor: 25, text: "Übernommen von Sabine Roth" },
      {
        nachricht: true,
        vor: 24,
        team: true,
        von: "Sabine Roth",
        text: "Hallo Herr Wolf, das klingt nach der Bildtrommel. Wir haben eine Ersatztrommel bestellt; ein Techniker kommt morgen Vormittag vorbei.",
        html:
          `<p>Hallo Herr Wolf,</p><p>leere Seiten bei vollem Toner deuten fast immer auf die <b>Bildtrommel</b> hin. ` +
          `Wir haben eine Ersatztrommel bestellt, ein Techniker kommt morgen zwischen 9 und 11 Uhr vorbei.</p>` +
          `<p>Bis dahin können Sie die Lieferscheine über den Drucker im Büro drucken (<code>MB-DRUCK-BUERO</code>).</p>` +
          gruss("Sabine Roth"),
      },
      { nachricht: true, vor: 5, team: false, von: "Jonas Wolf", text: "Der Techniker war da und hat die Trommel getauscht. Die erste Seite war noch etwas blass, jetzt sieht es gut aus." },
    ],
  },

  "Neuer Arbeitsplatz für die Auszubildende im Verkauf": {
    beschreibung: "Ab dem 1. des nächsten Monats beginnt Frau Krüger ihre Ausbildung im Verkauf. Bitte richten Sie einen Arbeitsplatz ein.",
    // Takes no id because it shows no picture. The table covers merged cells over three columns:
    // the hint in the first row spans two rows, so the second row has just two cells, and the last
    // row fills columns two and three with one cell. With no steps, the history stays at its
    // opening entry.
    html: () =>
      `<p>Guten Tag,</p><p>ab dem 1. des nächsten Monats beginnt <b>Lena Krüger</b> ihre Ausbildung bei uns im Verkauf. Bitte richten Sie ihr einen Arbeitsplatz ein:</p>` +
      `<table><thead><tr><th>Bereich</th><th>Was wird gebraucht</th><th>Hinweis</th></tr></thead><tbody>` +
      `<tr><td>Hardware</td><td>PC, zwei Monitore, Headset</td><td rowspan="2">gleich wie bei Frau Neumann</td></tr>` +
      `<tr><td>Software</td><td>Office, Warenwirtschaft (Lesezugriff)</td></tr>` +
      `<tr><td>Zugänge</td><td colspan="2">E-Mail-Adresse <i>lena.krueger@mueller-baustoffe.de</i>, Laufwerk „Verkauf“</td></tr>` +
      `</tbody></table>` +
      `<p>Die Vorlage für neue Mitarbeiter finden Sie hier: <a href="https://portal.veltrano-it.example/vorlagen/neuer-arbeitsplatz">Vorlage „Neuer Arbeitsplatz“</a>.</p>` +
      `<p>Vielen Dank<br>Anna Becker</p>`,
    schritte: [],
  },

  "VPN aus dem Homeoffice bricht nach wenigen Minuten ab": {
    beschreibung: "Im Homeoffice bricht die VPN-Verbindung nach fünf bis zehn Minuten ab. Danach muss ich mich neu verbinden.",
    // Picture 1 in the text and file 2 in the list are the same screenshot, because the log takes
    // file number 1. Picture and file numbers must not be mixed up here.
    html: (id) =>
      `<p>Hallo,</p><p>im Homeoffice bricht die VPN-Verbindung nach <b>fünf bis zehn Minuten</b> ab. Danach kommt diese Meldung:</p>` +
      `<p>${bild(id, 1, "Meldung des VPN-Clients: Verbindung getrennt")}</p>` +
      `<p>Im Büro am Notebook gibt es das Problem nicht. Zu Hause habe ich einen neuen Router vom Anbieter bekommen.</p>` +
      `<p>Petra Lang</p>`,
    bilder: [{ mime: PNG, bytes: VPN_FEHLER_PNG }],
    dateien: [
      {
        name: "vpn-protokoll.log",
        mime: "text/plain",
        bytes: text(
          "08:02:11 Verbindung zu vpn.mueller-baustoffe.de wird aufgebaut\n08:02:13 Tunnel steht (IKEv2)\n08:09:40 Keine Antwort des Gateways (DPD)\n08:09:55 Verbindung getrennt, Fehler 809\n",
        ),
        vor: 119,
      },
      { name: "Bildschirmfoto VPN.png", mime: PNG, bytes: VPN_FEHLER_PNG, vor: 119 },
    ],
    schritte: [
      { status: "in_bearbeitung", status_text: "In Bearbeitung", vor: 110, text: "Übernommen von Markus Engel" },
      {
        nachricht: true,
        vor: 100,
        team: true,
        von: "Markus Engel",
        text: "Guten Tag Frau Lang, danke für das Protokoll. Können Sie uns sagen, welchen Router Sie zu Hause haben?",
        html: `<p>Guten Tag Frau Lang,</p><p>danke für das Protokoll. Können Sie uns bitte sagen, welches Modell Ihr neuer Router ist? Es steht meist auf der Unterseite.</p>${gruss("Markus Engel")}`,
      },
      { nachricht: true, vor: 75, team: false, von: "Petra Lang", text: "Auf dem Typenschild steht „WLAN-Router 7590 AX“. Ein Foto davon schicke ich gern, wenn nötig." },
      {
        nachricht: true,
        vor: 30,
        team: true,
        von: "Markus Engel",
        text: "Danke! Das Verhalten ist bei diesem Modell bekannt. Wir klären mit dem Hersteller des VPN-Gateways eine Einstellung und melden uns.",
        html:
          `<p>Danke, Frau Lang!</p><p>Das Verhalten ist bei diesem Routermodell bekannt: Er beendet ruhige UDP-Verbindungen früher als andere. ` +
          `Wir klären gerade mit dem Hersteller des VPN-Gateways, ob wir das <i>Keepalive</i> verkürzen können, und melden uns, sobald wir eine Antwort haben.</p>` +
          gruss("Markus Engel"),
      },
      { status: "wartet_intern", status_text: "In Klärung", vor: 30, text: "In Klärung mit dem Hersteller" },
    ],
  },

  "Kassensystem der Filiale Baunatal startet nicht": {
    beschreibung: "Die Kasse 2 in Baunatal zeigt beim Start einen Fehler E-204. Wir kassieren gerade nur an Kasse 1.",
    // The picture is a JPEG even though its `src` says image001.png, so this sample shows why the
    // type has to come from `bilder` and not from that name.
    html: (id) =>
      `<p><b>Dringend!</b> Die Kasse 2 in der Filiale Baunatal startet nicht. Auf der Anzeige steht:</p>` +
      `<p>${bild(id, 1, "Foto der Kassenanzeige mit Fehler E-204")}</p>` +
      `<p>Wir kassieren gerade nur an Kasse 1, am Samstag wird das eng.</p><p>Jonas Wolf</p>`,
    bilder: [{ mime: JPEG, bytes: KASSE_ANZEIGE_JPG }],
    dateien: [
      {
        name: "Fehlerprotokoll-Kasse2.txt",
        mime: "text/plain",
        bytes: text("Kasse 2 Baunatal\nStart 07:58\nE-204 Verbindung zur Datenbank kasse-db.baunatal.local fehlgeschlagen\nNeuer Versuch in 30 s …\nE-204 Verbindung zur Datenbank fehlgeschlagen\n"),
        vor: 199,
      },
    ],
    schritte: [
      { status: "in_bearbeitung", status_text: "In Bearbeitung", vor: 199, text: "Übernommen von Sabine Roth" },
      {
        nachricht: true,
        vor: 198,
        team: true,
        von: "Sabine Roth",
        text: "Wir schalten uns sofort auf die Kasse. Der Datenbankdienst in der Filiale ist nach dem nächtlichen Neustart nicht angelaufen.",
        html: `<p>Hallo Herr Wolf,</p><p>wir haben uns auf den Filialserver geschaltet: Der Datenbankdienst ist nach dem nächtlichen Neustart <b>nicht angelaufen</b>. Wir starten ihn jetzt und richten einen automatischen Neustart ein.</p>${gruss("Sabine Roth")}`,
      },
      { nachricht: true, vor: 196, team: false, von: "Jonas Wolf", text: "Kasse 2 läuft wieder. Vielen Dank für die schnelle Hilfe!" },
      {
        nachricht: true,
        vor: 170,
        team: true,
        von: "Sabine Roth",
        text: "Der Dienst startet jetzt von selbst neu, wenn er ausfällt. Wir schließen das Ticket als gelöst.",
        html: `<p>Der Dienst startet jetzt von selbst neu, falls er ausfällt; außerdem bekommen wir eine Meldung. Wir setzen das Ticket auf gelöst – melden Sie sich einfach, falls es noch einmal auftritt.</p>${gruss("Sabine Roth")}`,
      },
      { status: "geloest", status_text: "Gelöst", vor: 170, text: "Gelöst" },
    ],
  },

  "Scanner an der Warenannahme erkennt keine Barcodes": {
    beschreibung: "Der Handscanner an der Warenannahme piept, aber es kommt nichts in der Warenwirtschaft an.",
    schritte: [
      { status: "in_bearbeitung", status_text: "In Bearbeitung", vor: 398, text: "Übernommen von Markus Engel" },
      {
        nachricht: true,
        vor: 396,
        team: true,
        von: "Markus Engel",
        text: "Der Scanner war nach einem Update auf die amerikanische Tastaturbelegung zurückgesetzt. Wir haben ihn per Konfigurationscode wieder auf Deutsch gestellt.",
      },
      { status: "geloest", status_text: "Gelöst", vor: 396, text: "Gelöst" },
      { status: "geschlossen", status_text: "Geschlossen", vor: 380, text: "Geschlossen nach 14 Tagen ohne Rückmeldung" },
    ],
  },

  "Fileserver: Speicherplatz wird knapp": {
    beschreibung: "Der Fileserver meldet, dass auf Laufwerk D nur noch wenig Platz frei ist.",
    // A table without thead: the heading cells sit in an ordinary row, and the last row spans all
    // three columns. The figures agree with the CSV below, for example Scans 1126 − 896 = 230 GB
    // more, and 1126 GB is about 1.1 TB. Change them together, along with the 74 GB free that the
    // reply repeats.
    html: () =>
      `<p>Hallo Frau Roth,</p><p>der Fileserver schickt seit gestern Warnungen, dass auf <b>Laufwerk D</b> nur noch wenig Platz frei ist:</p>` +
      `<table><tr><th>Freigabe</th><th>Belegt</th><th>Veränderung seit letztem Monat</th></tr>` +
      `<tr><td>Verkauf</td><td>412 GB</td><td>+ 8 GB</td></tr><tr><td>Lager</td><td>96 GB</td><td>+ 1 GB</td></tr>` +
      `<tr><td>Scans</td><td>1,1 TB</td><td><b>+ 230 GB</b></td></tr><tr><td colspan="3"><i>frei: 74 GB von 2 TB</i></td></tr></table>` +
      `<p>Können Sie sich das anschauen?</p><p>Anna Becker</p>`,
    dateien: [
      {
        name: "Belegung-Laufwerk-D.csv",
        mime: "text/csv",
        bytes: text("Freigabe;Belegt (GB);Vormonat (GB)\nVerkauf;412;404\nLager;96;95\nScans;1126;896\n"),
        vor: 700,
      },
    ],
    schritte: [
      { status: "in_bearbeitung", status_text: "In Bearbeitung", vor: 698, text: "Übernommen von Sabine Roth" },
      {
        nachricht: true,
        vor: 690,
        team: true,
        von: "Sabine Roth",
        text: "Der Ordner „Scans“ wächst, weil der Kopierer jede Seite doppelt ablegt. Wir haben die Einstellung korrigiert und die Doppel entfernt.",
        html:
          `<p>Hallo Frau Becker,</p><p>der Ordner „Scans“ wuchs so schnell, weil der Kopierer seit einem Update jede Seite <b>doppelt</b> abgelegt hat. ` +
          `Wir haben die Einstellung korrigiert und die Doppel entfernt:</p><ul><li>vorher frei: 74 GB</li><li>jetzt frei: 388 GB</li></ul>${gruss("Sabine Roth")}`,
      },
      { status: "geloest", status_text: "Gelöst", vor: 650, text: "Gelöst" },
    ],
  },

  "Tourenplanung lädt keine Karten mehr": {
    beschreibung: "In der Tourenplanung bleibt die Karte grau. Die Touren selbst werden angezeigt.",
    // The plainest HTML sample, with neither picture nor file. Its steps hold no "geloest", so the
    // ticket's solution time is left as the record has it.
    html: () =>
      `<p>Seit heute Morgen bleibt die Karte in der Tourenplanung <b>grau</b>; die Touren selbst werden angezeigt. ` +
      `Betroffen sind beide Rechner in der Disposition.</p><p>Sara Schmitt</p>`,
    schritte: [
      { status: "in_bearbeitung", status_text: "In Bearbeitung", vor: 7, text: "Übernommen von Sabine Roth" },
      {
        nachricht: true,
        vor: 1,
        team: true,
        von: "Sabine Roth",
        text: "Der Kartendienst hat seine Adresse geändert. Wir passen die Firewall an; das dauert etwa eine Stunde.",
        html: `<p>Hallo Frau Schmitt,</p><p>der Kartendienst hat seine Adresse geändert (siehe <a href="https://status.karten-dienst.example/meldung/2026-04">Statusseite des Anbieters</a>). Wir passen die Firewall an; das dauert etwa eine Stunde.</p>${gruss("Sabine Roth")}`,
      },
    ],
  },

  "Zweiter Monitor für die Disposition": {
    beschreibung: "Bitte einen zweiten Monitor für den Platz SL-DISPO-01 bestellen und anschließen.",
    schritte: [
      { status: "in_bearbeitung", status_text: "In Bearbeitung", vor: 299, text: "Übernommen von Markus Engel" },
      { nachricht: true, vor: 290, team: true, von: "Markus Engel", text: "Der Monitor ist bestellt und kommt voraussichtlich Donnerstag." },
      { nachricht: true, vor: 281, team: false, von: "Sara Schmitt", text: "Ist angekommen und läuft. Danke!" },
      { status: "geloest", status_text: "Gelöst", vor: 280, text: "Gelöst" },
    ],
  },
};

/**
 * Object.hasOwn keeps a title such as "constructor" from finding a member inherited from
 * Object.prototype. The return type names undefined explicitly, because indexing a Record would
 * otherwise claim that every title has an entry.
 */
const geschichte = (t: TestTicket): Geschichte | undefined => (Object.hasOwn(GESCHICHTEN, t.titel) ? GESCHICHTEN[t.titel] : undefined);

/** Gives a sample ticket its story: description, history and files. */
export function beispielAusbauen(t: TestTicket): void {
  const g = geschichte(t);
  // Returns before the first write, so the record's own history, files and times all stay.
  if (!g) return;
  t.beschreibung = g.beschreibung;
  // Set only if the story has HTML; otherwise a value already in the record remains.
  if (g.html) t.beschreibung_html = g.html(t.id);
  // Keeps the record's opening entry and drops whatever followed it, so a second call rebuilds the
  // history instead of appending to it. The record must have at least one entry, since the filters
  // below read fields of this one.
  const verlauf: VerlaufEintrag[] = [t.verlauf[0]];
  for (const s of g.schritte) {
    const zeit = zeitRelativ(-s.vor);
    // `html` is spread in only when present, so a plain message has no such key at all rather than
    // one set to undefined. Status entries always count as the team's and carry no sender; who
    // took the ticket over is found only in their text.
    if ("nachricht" in s) verlauf.push({ typ: "nachricht", zeit, vom_team: s.team, von: s.von, text: s.text, ...(s.html ? { html: s.html } : {}) });
    else verlauf.push({ typ: "status", zeit, vom_team: true, von: null, text: s.text, status: s.status, status_text: s.status_text });
  }
  t.verlauf = verlauf;
  // The record's times follow the story.
  const zuletzt = verlauf.filter((e) => e.typ === "nachricht").at(-1);
  // Status changes don't count as messages: the scanner ticket ends with a status at 380, but its
  // last message is at 396, and that time is used. The opening entry counts if it is a message.
  // With no message at all, the record's time stays.
  if (zuletzt) t.letzte_nachricht_am = zuletzt.zeit;
  // Takes the last "geloest", so a ticket solved twice would get the later time. A following
  // "geschlossen" is ignored: the scanner ticket was solved at 396 and closed at 380, and 396
  // counts.
  const loesung = verlauf.filter((e) => e.status === "geloest").at(-1);
  // Only moves a solution time that the record already has. It does not mark a ticket as solved,
  // and the ticket's own status isn't touched here either, so record and story must agree on how
  // the ticket ends.
  if (loesung && t.geloest_am) t.geloest_am = loesung.zeit;
  // Replaces the record's files, with an empty list when the story has none. Numbers follow the
  // position, so a new file belongs at the end if the existing numbers are to stay. The buffers
  // are the table's own, not copies.
  t.dateien = (g.dateien ?? []).map((d, i) => ({ nr: i + 1, name: d.name, mime: d.mime, bytes: d.bytes, zeit: zeitRelativ(-d.vor) }));
}

/** The pictures of a sample ticket's texts, numbered from 1. */
export function beispielBilder(t: TestTicket): TicketBild[] {
  // Picture `nr` is at index `nr - 1`. A missing story and a story without pictures both give an
  // empty list. Otherwise this is the table's own array, so callers must not change it. The lookup
  // uses the current title, so a ticket renamed after it was built no longer finds its pictures.
  return geschichte(t)?.bilder ?? [];
}
