// Every area of the testserver. Add a module with one import and one entry
// in BEREICHE; its `routen` (below the customer prefix), optional
// `steuerRouten` (below /__test) and optional `aussenRouten` (public paths
// outside the prefix) are collected here.

import type { Route } from "../kern";
import type { SteuerRoute } from "../steuerung";
import * as anmeldung from "./anmeldung";
import * as version from "./version";
import * as dateien from "./dateien";
import * as tickets from "./tickets";
import * as rechnungen from "./rechnungen";
import * as angebote from "./angebote";
import * as fahrplan from "./fahrplan";
import * as start from "./start";
import * as neu from "./neu";
import * as registrierung from "./registrierung";
import * as geraete from "./geraete";
import * as firma from "./firma";
import * as ticketbilder from "./ticketbilder";
import * as ticketdetail from "./ticketdetail";
import * as vertraege from "./vertraege";
import * as leihgeraete from "./leihgeraete";
import * as berichte from "./berichte";
import * as antraege from "./antraege";
import * as vorgaenge from "./vorgaenge";
import * as rueckruf from "./rueckruf";
import * as termine from "./termine";
import * as meingeraet from "./meingeraet";
import * as zugangsdaten from "./zugangsdaten";
import * as domains from "./domains";
import * as sicherheit from "./sicherheit";
import * as toner from "./toner";
import * as rmm from "./rmm";
import * as mitarbeiter from "./mitarbeiter";
import * as ansprechpartner from "./ansprechpartner";
import * as profil from "./profil";
import * as gross from "./gross";

/**
 * Collects the route tables of all area modules into three flat lists, one for each kind of path.
 * Every module is imported as a namespace and has to fit this shape, so a module without routen
 * fails the type check, while the other two tables may be absent. The lists are built once at
 * load, in the order of BEREICHE and then of each module's own table.
 */
interface BereichModul {
  routen: Route[];
  steuerRouten?: SteuerRoute[];
  aussenRouten?: Route[];
}

/**
 * The order here becomes the order of the routes in the lists below. A module that is imported but
 * not entered contributes nothing.
 */
const BEREICHE: BereichModul[] = [anmeldung, version, dateien, tickets, rechnungen, angebote, fahrplan, start, neu, registrierung, geraete, firma, ticketbilder, ticketdetail, meingeraet,
  vertraege, leihgeraete, berichte, antraege, vorgaenge, rueckruf, termine, zugangsdaten, domains, sicherheit, toner, rmm, mitarbeiter, ansprechpartner, profil, gross];

/**
 * flatMap copies the entries, so a route added to a module's table after loading doesn't appear
 * here.
 */
export const alleRouten: Route[] = BEREICHE.flatMap((b) => b.routen);
/**
 * Without the empty array, a module lacking this table would put undefined into the list. For
 * example, fahrplan adds nothing here, while meingeraet adds three control routes.
 */
export const alleSteuerRouten: SteuerRoute[] = BEREICHE.flatMap((b) => b.steuerRouten ?? []);
export const alleAussenRouten: Route[] = BEREICHE.flatMap((b) => b.aussenRouten ?? []);
