// Picture decoding, markup and encoding in the browser itself: a blank page in a
// context of its own (never the program's page, which must not see outside
// bytes), with createImageBitmap and OffscreenCanvas. The browser comes from
// the shell: a headed browser would show that page as a window, so there it
// is a headless one of its own.

import type { Browser, BrowserContext, Page } from "playwright-core";
import type { MarkierRechteck } from "../../gemeinsam/typen";
import { istPngOderJpeg } from "../bildformat";
import { markierFlaechen, type PixelFlaeche } from "../markieren";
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
    return this.bearbeiten(bytes, ziel.maxBreite ?? 0, ziel, () => []);
  }

  /** The picture at full size with the markup's areas filled in, encoded anew. */
  async markieren(bytes: Buffer, rechtecke: readonly MarkierRechteck[], ziel: BildZiel): Promise<KodiertesBild | null> {
    return this.bearbeiten(bytes, 0, ziel, (breite, hoehe) => markierFlaechen(rechtecke, breite, hoehe));
  }

  /**
   * Decodes in the helper page (scaled down to `maxBreite` if wider), learns
   * the size, fills the areas made for that size over the picture and
   * encodes the whole of it. The bitmap stays in the page between the steps.
   */
  private async bearbeiten(
    bytes: Buffer,
    maxBreite: number,
    ziel: BildZiel,
    flaechen: (breite: number, hoehe: number) => PixelFlaeche[],
  ): Promise<KodiertesBild | null> {
    if (!istPngOderJpeg(bytes)) return null;
    const seite = await this.oeffnen();
    const bild = await seite.evaluateHandle(
      async ({ basis64, maxBreite }) => {
        const roh = Uint8Array.from(atob(basis64), (z) => z.charCodeAt(0));
        let bild: ImageBitmap;
        try {
          bild = await createImageBitmap(new Blob([roh]));
        } catch {
          return null;
        }
        const { width: breite, height: hoehe } = bild;
        if (!breite || !hoehe) {
          bild.close();
          return null;
        }
        if (maxBreite && breite > maxBreite) {
          bild.close();
          bild = await createImageBitmap(new Blob([roh]), {
            resizeWidth: maxBreite,
            resizeHeight: Math.max(1, Math.round((hoehe * maxBreite) / breite)),
            resizeQuality: "high",
          });
        }
        return bild;
      },
      { basis64: bytes.toString("base64"), maxBreite },
    );
    try {
      const groesse = await bild.evaluate((b) => (b ? { breite: b.width, hoehe: b.height } : null));
      if (!groesse) return null;
      const ergebnis = await bild.evaluate(
        async (b, { format, qualitaet, flaechen }) => {
          if (!b) return null;
          const leinwand = new OffscreenCanvas(b.width, b.height);
          const malen = leinwand.getContext("2d");
          if (!malen) return null;
          // JPEG has no transparency: put white behind it rather than black.
          if (format === "jpeg") {
            malen.fillStyle = "#ffffff";
            malen.fillRect(0, 0, b.width, b.height);
          }
          malen.drawImage(b, 0, 0);
          // Whole pixels without a transform: each fill covers its pixels exactly, with no blended border.
          for (const f of flaechen) {
            malen.fillStyle = `rgb(${f.farbe[0]}, ${f.farbe[1]}, ${f.farbe[2]})`;
            malen.fillRect(f.x, f.y, f.breite, f.hoehe);
          }
          const blob = await leinwand.convertToBlob({ type: `image/${format}`, quality: qualitaet / 100 });
          const adresse = await new Promise<string>((fertig, fehlschlag) => {
            const leser = new FileReader();
            leser.onload = () => fertig(String(leser.result));
            leser.onerror = () => fehlschlag(leser.error);
            leser.readAsDataURL(blob);
          });
          return { basis64: adresse.slice(adresse.indexOf(",") + 1), breite: b.width, hoehe: b.height };
        },
        { format: ziel.format, qualitaet: ziel.qualitaet ?? 90, flaechen: flaechen(groesse.breite, groesse.hoehe) },
      );
      return ergebnis && { bytes: Buffer.from(ergebnis.basis64, "base64"), breite: ergebnis.breite, hoehe: ergebnis.hoehe };
    } finally {
      await bild.evaluate((b) => b?.close()).catch(() => undefined);
      await bild.dispose().catch(() => undefined);
    }
  }

  async schliessen(): Promise<void> {
    const kontext = this.kontext;
    this.seite = null;
    this.kontext = null;
    await kontext?.close().catch(() => undefined);
  }
}
