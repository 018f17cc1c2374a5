// Checks that end-to-end tests run on the program's window: console errors
// and uncaught failures of the page, and axe's serious or critical findings.

import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** Collects every console error and uncaught failure of the page from now on. */
export function konsoleBeobachten(page: Page): string[] {
  const fehler: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") fehler.push(`console: ${m.text()} (${m.location().url})`);
  });
  page.on("pageerror", (e) => fehler.push(`pageerror: ${e.message}`));
  return fehler;
}

/** axe's serious and critical findings for what the page shows now, one line each. */
export async function axeFunde(page: Page): Promise<string[]> {
  // Without preloading: axe would fetch the style sheets, which the page's content policy refuses.
  const ergebnis = await new AxeBuilder({ page }).options({ preload: false }).analyze();
  return ergebnis.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}
