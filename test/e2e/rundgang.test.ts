// Accessibility of every state the screenshot tour reaches, in light and
// dark: axe must find no serious or critical violation.

import { AxeBuilder } from "@axe-core/playwright";
import { describe, expect, it } from "vitest";
import { ABSCHNITTE, abschnittLaufen } from "../rundgang";

describe.each(ABSCHNITTE)("tour section $name", (abschnitt) => {
  it("passes axe in every state, light and dark", { timeout: 600_000 }, async () => {
    const funde: string[] = [];
    const gesehen: string[] = [];
    await abschnittLaufen(abschnitt, {
      async zustand(page, schritt, schema) {
        gesehen.push(`${schritt.name}-${schema}`);
        const ergebnis = await new AxeBuilder({ page }).analyze();
        for (const v of ergebnis.violations) {
          if (v.impact !== "serious" && v.impact !== "critical") continue;
          funde.push(`${schritt.name} (${schema}): ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
        }
      },
    });
    // Every step was reached in both schemes before its findings count.
    expect(gesehen).toEqual(abschnitt.schritte.flatMap((s) => [`${s.name}-hell`, `${s.name}-dunkel`]));
    expect(funde).toEqual([]);
  });
});
