// The stand-in shell's picture workshop for a test file, on a headless
// Chromium of its own that starts with the first picture.

import { chromium, type Browser } from "playwright-core";
import { afterAll } from "vitest";
import { BildWerkstatt } from "../../src/schale/chromium/bilder";

/** A workshop for the calling file, closed with its browser after the file's tests. */
export function bildWerkstatt(): BildWerkstatt {
  let browser: Promise<Browser> | undefined;
  const werkstatt = new BildWerkstatt(() => (browser ??= chromium.launch({ executablePath: "/usr/bin/chromium", headless: true })));
  afterAll(async () => {
    await werkstatt.schliessen();
    await (await browser)?.close();
  });
  return werkstatt;
}
