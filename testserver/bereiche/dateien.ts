// Byte routes: the PDF of an invoice. The PDF is built in code (one page,
// one text line, a correct cross-reference table), so viewers open it.

import { nichtGefunden, type Route } from "../kern";
import { firmenRechnungen } from "./rechnungen";

/** A minimal, valid one-page PDF showing the given lines (ASCII and Latin-1). */
export function pdfErzeugen(titel: string, zeilen: string[]): Buffer {
  const maskiert = (t: string): string => t.replace(/[\\()]/g, (z) => `\\${z}`);
  const text = [`BT /F1 18 Tf 56 770 Td (${maskiert(titel)}) Tj ET`, ...zeilen.map((z, i) => `BT /F1 11 Tf 56 ${736 - i * 16} Td (${maskiert(z)}) Tj ET`)].join("\n");
  const inhalt = Buffer.from(text, "latin1");
  const objekte = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
  ];
  const teile: Buffer[] = [Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  let laenge = teile[0].length;
  const versatz: number[] = [];
  const dazu = (b: Buffer): void => {
    teile.push(b);
    laenge += b.length;
  };
  objekte.forEach((o, i) => {
    versatz.push(laenge);
    dazu(Buffer.from(`${i + 1} 0 obj\n${o}\nendobj\n`, "latin1"));
  });
  versatz.push(laenge);
  dazu(Buffer.concat([Buffer.from(`5 0 obj\n<< /Length ${inhalt.length} >>\nstream\n`, "latin1"), inhalt, Buffer.from("\nendstream\nendobj\n", "latin1")]));
  const xref = laenge;
  const tabelle = ["xref", `0 ${versatz.length + 1}`, "0000000000 65535 f ", ...versatz.map((v) => `${String(v).padStart(10, "0")} 00000 n `)].join("\n");
  dazu(Buffer.from(`${tabelle}\ntrailer\n<< /Size ${versatz.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`, "latin1"));
  return Buffer.concat(teile);
}

/** Content-Disposition for a download name: an ASCII fallback and the exact UTF-8 name. */
export function anhangKopf(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, "_").replace(/["\\]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export const routen: Route[] = [
  {
    methode: "GET",
    muster: "/rechnungen/:id/pdf",
    recht: "rechnungen",
    bearbeiten(anfrage, zustand) {
      const r = firmenRechnungen(anfrage, zustand).find((x) => String(x.id) === anfrage.params.id);
      if (!r) return nichtGefunden("Die Rechnung");
      // The standard font's encoding has no euro sign at the Latin-1 position.
      const betrag = `${r.brutto.toLocaleString("de-DE", { minimumFractionDigits: 2, maximumFractionDigits: 2 })} EUR`;
      const firma = zustand.firmen.find((f) => f.id === r.firma_id);
      const pdf = pdfErzeugen(`Rechnung ${r.nummer}`, [firma?.name ?? "", `Datum: ${r.datum}`, r.betreff, `Gesamtbetrag: ${betrag}`]);
      return { status: 200, bytes: pdf, kopf: { "Content-Type": "application/pdf", "Content-Disposition": anhangKopf(`Rechnung ${r.nummer}.pdf`) } };
    },
  },
];
