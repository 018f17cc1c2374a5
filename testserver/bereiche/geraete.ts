// Devices: the company's devices the provider looks after (GET /geraete,
// with warranty and monitoring state), and the account's device sign-ins with
// the revocation of one of them. A revoked token answers 401 token_ungueltig
// from then on.

import { GERAETE, PORTAL_URL, type GeraetDaten } from "../daten";
import { type Anfrage, fehler, nichtGefunden, ok, type Route, tagRelativ, zeitRelativ } from "../kern";
import { bereichDaten, type Sitzung, type TestZustand } from "../zustand";
import { MUELLER_ID, SCHMITT_ID } from "./tickets";

/**
 * Serves two separate lists: the hardware of the session's company, and the sign-ins of the
 * current account, one of which can be revoked. The inventory joins the computers from GERAETE,
 * completed from ZUSATZ by id, with the fixed rows of NETZ, and the route filters it by company on
 * each request. The sign-in routes work directly on zustand.sitzungen, where revoking sets a flag
 * and leaves the entry in the list, so both routes have to skip flagged entries.
 */
export interface Ueberwachung {
  text: string;
  stufe: "ok" | "warn" | "bad";
  system: string | null;
  updates_offen: number;
  neustart_noetig: boolean;
  zuletzt_gesehen: string | null;
}

/** A device as the provider's inventory lists it. */
export interface BestandGeraet {
  id: number;
  /**
   * Used to filter by company and removed from the answer together with id.
   */
  firma_id: number;
  bezeichnung: string;
  nummer: string;
  hersteller: string | null;
  serien_nr: string | null;
  typ: string | null;
  standort: string | null;
  /**
   * Compared by name with the account to decide whether the device is the user's own; null for a
   * device that belongs to nobody.
   */
  mitarbeiter: string | null;
  /**
   * Null when no warranty date is known; such a device never counts as expired.
   */
  garantie_bis: string | null;
  /**
   * Null for a device that isn't monitored.
   */
  ueberwachung: Ueberwachung | null;
}

/**
 * Fills in a device with no open updates, no restart due and a recent contact. rest is spread last
 * and overrides this, as for device 202 with 3 open updates and a restart due. The tables call it
 * at module load, so their times are fixed from then on.
 */
const ueberwacht = (stufe: Ueberwachung["stufe"], text: string, system: string, rest: Partial<Ueberwachung> = {}): Ueberwachung => ({
  text,
  stufe,
  system,
  updates_offen: 0,
  neustart_noetig: false,
  zuletzt_gesehen: zeitRelativ(-0.2),
  ...rest,
});

/** What the inventory knows beyond the computer records: maker, serial number, warranty, monitoring. */
const ZUSATZ: Record<number, Pick<BestandGeraet, "hersteller" | "serien_nr" | "garantie_bis" | "ueberwachung">> = {
  201: { hersteller: "Lenovo", serien_nr: "MJ0F4K2L", garantie_bis: tagRelativ(410), ueberwachung: ueberwacht("ok", "Alles in Ordnung", "Windows 11 Pro 24H2") },
  202: { hersteller: "Dell", serien_nr: "7XQ2MD3", garantie_bis: tagRelativ(95), ueberwachung: ueberwacht("warn", "Updates ausstehend", "Windows 11 Pro 23H2", { updates_offen: 3, neustart_noetig: true }) },
  203: { hersteller: "HP", serien_nr: "5CG2314HTR", garantie_bis: tagRelativ(-40), ueberwachung: ueberwacht("ok", "Alles in Ordnung", "Windows 11 Pro 24H2", { zuletzt_gesehen: zeitRelativ(-26) }) },
  204: { hersteller: "Lenovo", serien_nr: "MJ0F4K3C", garantie_bis: tagRelativ(410), ueberwachung: ueberwacht("ok", "Alles in Ordnung", "Windows 11 Pro 24H2") },
  205: { hersteller: "Lenovo", serien_nr: "PF4AB7QZ", garantie_bis: tagRelativ(700), ueberwachung: ueberwacht("ok", "Alles in Ordnung", "Windows 11 Pro 24H2", { updates_offen: 1 }) },
  206: { hersteller: "Kyocera", serien_nr: "RVP3Z07421", garantie_bis: tagRelativ(-380), ueberwachung: null },
  207: { hersteller: null, serien_nr: "KS-BN-0193", garantie_bis: null, ueberwachung: ueberwacht("bad", "Offline seit 3 Tagen", "Windows 10 IoT", { zuletzt_gesehen: zeitRelativ(-75) }) },
  208: {
    hersteller: "Dell",
    serien_nr: "3H8KQ53",
    garantie_bis: tagRelativ(150),
    ueberwachung: ueberwacht("warn", "Festplatte zu 86 % belegt", "Windows Server 2022", { neustart_noetig: true }),
  },
  301: { hersteller: "Fujitsu", serien_nr: "YM9C041551", garantie_bis: tagRelativ(300), ueberwachung: ueberwacht("ok", "Alles in Ordnung", "Windows 11 Pro 24H2") },
  302: { hersteller: "Fujitsu", serien_nr: "YM9C041552", garantie_bis: tagRelativ(300), ueberwachung: null },
};

/** Devices that are no computers of a person: network, power and storage. */
const NETZ: BestandGeraet[] = [
  { id: 221, firma_id: MUELLER_ID, bezeichnung: "Firewall Sophos XGS 2100", nummer: "G-1002", hersteller: "Sophos", serien_nr: "X21002Q7K9", typ: "Firewall", standort: "Serverraum", mitarbeiter: null, garantie_bis: tagRelativ(-200), ueberwachung: ueberwacht("ok", "Alles in Ordnung", "SFOS 20.0") },
  { id: 222, firma_id: MUELLER_ID, bezeichnung: "Switch HPE Aruba 2930F", nummer: "G-1003", hersteller: "HPE", serien_nr: "CN12KP40Z1", typ: "Switch", standort: "Serverraum", mitarbeiter: null, garantie_bis: tagRelativ(1200), ueberwachung: ueberwacht("ok", "Alles in Ordnung", "ArubaOS-Switch 16.11") },
  { id: 223, firma_id: MUELLER_ID, bezeichnung: "USV APC Smart-UPS 1500", nummer: "G-1004", hersteller: "APC", serien_nr: "AS2214381125", typ: "USV", standort: "Serverraum", mitarbeiter: null, garantie_bis: tagRelativ(60), ueberwachung: ueberwacht("warn", "Akkutest fällig", "", { zuletzt_gesehen: zeitRelativ(-1) }) },
  { id: 224, firma_id: MUELLER_ID, bezeichnung: "NAS Synology DS923+", nummer: "G-1005", hersteller: "Synology", serien_nr: "22B0PDN01847", typ: "Speicher", standort: "Serverraum", mitarbeiter: null, garantie_bis: tagRelativ(500), ueberwachung: ueberwacht("ok", "Sicherung von heute Nacht erfolgreich", "DSM 7.2") },
  { id: 321, firma_id: SCHMITT_ID, bezeichnung: "Router Lancom 1900EF", nummer: "G-2001", hersteller: "Lancom", serien_nr: "4003801215", typ: "Router", standort: "Büro", mitarbeiter: null, garantie_bis: null, ueberwachung: null },
];

/**
 * Turns a computer record into an inventory row, with ort becoming standort. An id that ZUSATZ
 * doesn't list still gives a complete row, with null in the four additional fields.
 */
function ausRechner(g: GeraetDaten): BestandGeraet {
  const zusatz = ZUSATZ[g.id] ?? { hersteller: null, serien_nr: null, garantie_bis: null, ueberwachung: null };
  return { id: g.id, firma_id: g.firma_id, bezeichnung: g.bezeichnung, nummer: g.nummer, typ: g.typ, standort: g.ort, mitarbeiter: g.mitarbeiter, ...zusatz };
}

/** The inventory of every company; tests change it in place. */
export function bestandDaten(zustand: TestZustand): BestandGeraet[] {
  // The rows of NETZ are copied one level deep, so that setting a field on an inventory entry
  // doesn't change the constant.
  return bereichDaten(zustand, "geraete", () => [...GERAETE.map(ausRechner), ...NETZ.map((g) => ({ ...g }))]);
}

/**
 * Depends on the request as well as the device, since eigenes differs from one account to the
 * next.
 */
function bestandEintrag(g: BestandGeraet, anfrage: Anfrage) {
  const { id: _i, firma_id: _f, ...rest } = g;
  // The warranty test compares strings, so the dates need a form that sorts by time. A warranty
  // ending today is still valid: device 203, 40 days past its date, is expired, and device 202
  // with 95 days left isn't.
  return {
    ...rest,
    eigenes: g.mitarbeiter !== null && g.mitarbeiter === anfrage.konto?.name,
    garantie_abgelaufen: g.garantie_bis !== null && g.garantie_bis < tagRelativ(0),
  };
}

/**
 * The token serves only to recognise the caller's own session and isn't part of the answer. An
 * empty name or version becomes null.
 */
function eintrag(s: Sitzung, eigene: Sitzung) {
  return {
    id: s.id,
    name: s.geraet || null,
    version: s.version || null,
    angemeldet_seit: s.erstellt,
    zuletzt_benutzt: s.zuletzt,
    dieses_geraet: s.token === eigene.token,
  };
}

export const routen: Route[] = [
  {
    methode: "GET",
    muster: "/geraete",
    recht: "geraete",
    bearbeiten(anfrage, zustand) {
      // Without a session firmaId is undefined, which equals no device's company, so the list is
      // empty.
      const liste = bestandDaten(zustand).filter((g) => g.firma_id === anfrage.sitzung?.firmaId);
      return ok({ eintraege: liste.map((g) => bestandEintrag(g, anfrage)), gesamt: liste.length, bericht_im_portal: `${PORTAL_URL}/geraete/bericht` });
    },
  },
  {
    methode: "GET",
    muster: "/geraete-anmeldungen",
    bearbeiten(anfrage, zustand) {
      // The cast takes a session for granted; the handler reads kontoId without a check of its
      // own.
      const eigene = anfrage.sitzung as Sitzung;
      // filter returns a new array, so the sort below doesn't reorder zustand.sitzungen.
      const liste = zustand.sitzungen
        .filter((s) => s.kontoId === eigene.kontoId && !s.widerrufen)
        // The newest use first, as a person scanning the list expects.
        .sort((a, b) => b.zuletzt.localeCompare(a.zuletzt))
        .map((s) => eintrag(s, eigene));
      return ok({ eintraege: liste });
    },
  },
  {
    methode: "POST",
    muster: "/geraete-anmeldungen/:id/widerrufen",
    bearbeiten(anfrage, zustand) {
      const eigene = anfrage.sitzung as Sitzung;
      // Text that isn't a number becomes NaN, which equals no id, so the search finds nothing.
      const id = Number(anfrage.params.id);
      // Limited to the caller's account. A foreign, unknown or already revoked id gets the same
      // 404, so revoking the same sign-in twice fails the second time.
      const ziel = zustand.sitzungen.find((s) => s.id === id && s.kontoId === eigene.kontoId && !s.widerrufen);
      if (!Number.isInteger(id) || !ziel) return nichtGefunden("Die Geräte-Anmeldung");
      // The current session can't end itself here; that case gets a 409 and stays signed in.
      if (ziel.token === eigene.token) {
        return fehler(409, "dieses_geraet", "Dieses Gerät melden Sie über „Abmelden“ ab.");
      }
      // Only the flag changes. The entry stays in the list, so whatever reads the sessions has to
      // look at widerrufen.
      ziel.widerrufen = true;
      return ok({ widerrufen: true });
    },
  },
];
