// Picture decoding and encoding in the browser itself: a blank page in a
// context of its own (never the program's page, which must not see outside
// bytes), with createImageBitmap and OffscreenCanvas. The browser comes from
// the shell: a headed browser would show that page as a window, so there it
// is a headless one of its own.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { istPngOderJpeg } from "../bildformat";
import type { KodiertesBild } from "../schale";

export interface BildZiel {
  format: "png" | "jpeg";
  /** 0 to 100, for JPEG. */
  qualitaet?: number;
  maxBreite?: number;
}

export class BildWerkstatt {
  private seite: Promise<Page> | null = null;
  private kontext: BrowserContext | null = null;

  constructor(private readonly browser: () => Promise<Browser>) {}

  private oeffnen(): Promise<Page> {
    if (!this.seite) {
      this.seite = (async () => {
        const kontext = await (await this.browser()).newContext({ serviceWorkers: "block", acceptDownloads: false });
        this.kontext = kontext;
        await kontext.route("**/*", (route) => route.abort("blockedbyclient"));
        return kontext.newPage();
      })();
      // A failed start is not kept: the next picture tries again.
      this.seite.catch(() => (this.seite = null));
    }
    return this.seite;
  }

  async kodieren(bytes: Buffer, ziel: BildZiel): Promise<KodiertesBild | null> {
    if (!istPngOderJpeg(bytes)) return null;
    const seite = await this.oeffnen();
    const ergebnis = await seite.evaluate(
      async ({ basis64, format, qualitaet, maxBreite }) => {
        const roh = Uint8Array.from(atob(basis64), (z) => z.charCodeAt(0));
        let bild: ImageBitmap;
        try {
          bild = await createImageBitmap(new Blob([roh]));
        } catch {
          return null;
        }
        let breite = bild.width;
        let hoehe = bild.height;
        if (!breite || !hoehe) return null;
        if (maxBreite && breite > maxBreite) {
          hoehe = Math.max(1, Math.round((hoehe * maxBreite) / breite));
          breite = maxBreite;
          bild.close();
          bild = await createImageBitmap(new Blob([roh]), { resizeWidth: breite, resizeHeight: hoehe, resizeQuality: "high" });
        }
        const leinwand = new OffscreenCanvas(breite, hoehe);
        const malen = leinwand.getContext("2d");
        if (!malen) return null;
        // JPEG has no transparency: put white behind it rather than black.
        if (format === "jpeg") {
          malen.fillStyle = "#ffffff";
          malen.fillRect(0, 0, breite, hoehe);
        }
        malen.drawImage(bild, 0, 0);
        bild.close();
        const blob = await leinwand.convertToBlob({ type: `image/${format}`, quality: qualitaet / 100 });
        const adresse = await new Promise<string>((fertig, fehlschlag) => {
          const leser = new FileReader();
          leser.onload = () => fertig(String(leser.result));
          leser.onerror = () => fehlschlag(leser.error);
          leser.readAsDataURL(blob);
        });
        return { basis64: adresse.slice(adresse.indexOf(",") + 1), breite, hoehe };
      },
      { basis64: bytes.toString("base64"), format: ziel.format, qualitaet: ziel.qualitaet ?? 90, maxBreite: ziel.maxBreite ?? 0 },
    );
    return ergebnis && { bytes: Buffer.from(ergebnis.basis64, "base64"), breite: ergebnis.breite, hoehe: ergebnis.hoehe };
  }

  async schliessen(): Promise<void> {
    const kontext = this.kontext;
    this.seite = null;
    this.kontext = null;
    await kontext?.close().catch(() => undefined);
  }
}
