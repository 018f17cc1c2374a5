// The kit: creates the page's one namespace object KA. It loads first; the
// screens and the frame add their members to the same object.

import { anhangLeiste } from "./anhangleiste";
import { belegSuche } from "./belegsuche";
import { dialog } from "./dialog";
import { h, leeren } from "./elemente";
import { beschaeftigt, fakten, feld, feldFehler } from "./felder";
import { geld, groesse, grossAnfang, heuteTag, kennungFormat, mbGlatt, tag, tageBis, wochentag, zahl, zeit, zeitSatz } from "./formate";
import { fehlerHinweis, hinweis } from "./hinweise";
import { api } from "./host";
import { extern, externKnopf, kopierbar, telAdresse } from "./links";
import { pdfKnoepfe } from "./pdf";
import { reichText } from "./reichtext";
import { RECHNUNG_STUFE, TICKET_STUFE, rechnungStatus, schritteMini, standMarke, status, ticketStatus } from "./status";
import { SYM, sym } from "./symbole";
import { pfeiltasten, klickZeile } from "./tastatur";
import type { KaUi, UiZustand } from "./typen";
import { fehlerZustand, ladeZustand, leer, meldung } from "./zustaende";

export type * from "./typen";

export const KA: KaUi = {
  ansichten: {},
  // Filled by the frame at start, before any screen is shown.
  z: {} as UiZustand,
  h,
  leeren,
  sym,
  SYM,
  tag,
  zeit,
  zeitSatz,
  geld,
  zahl,
  groesse,
  mbGlatt,
  heuteTag,
  wochentag,
  tageBis,
  kennungFormat,
  grossAnfang,
  TICKET_STUFE,
  RECHNUNG_STUFE,
  status,
  ticketStatus,
  rechnungStatus,
  schritteMini,
  standMarke,
  ladeZustand,
  leer,
  fehlerZustand,
  meldung,
  hinweis,
  fehlerHinweis,
  extern,
  externKnopf,
  telAdresse,
  kopierbar,
  fakten,
  feld,
  feldFehler,
  beschaeftigt,
  dialog,
  pfeiltasten,
  klickZeile,
  api,
  anhangLeiste,
  belegSuche,
  pdfKnoepfe,
  reichText,
};

window.KA = KA;
