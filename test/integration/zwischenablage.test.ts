// The clipboard through the bridge with the fake shell: a copied secret is
// emptied by the host after its time unless another copy came meanwhile, and
// at the latest when the program quits.

import { describe, expect, it } from "vitest";
import { bis, hostBeenden, hostJeFall, type HostLauf } from "../helpers/host";

const KURZ_MS = 400;

const fall = await hostJeFall();

async function starten(): Promise<HostLauf> {
  const lauf = await fall.starten();
  // The module instance of this run, whose time the test shortens.
  const zwischenablage = await import("../../src/host/zwischenablage");
  zwischenablage.GEHEIM_LEEREN.ms = KURZ_MS;
  return lauf;
}

/** The texts the host wrote to the clipboard, in order. */
const geschrieben = (l: HostLauf): unknown[] => l.schale.steuerung.aufrufe.filter((a) => a.name === "zwischenablageSchreiben").map((a) => a.argumente[0]);

const warten = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe("a copied secret", () => {
  it("is emptied after its time, a plain copy stays", async () => {
    const l = await starten();
    await l.ka("kopieren", "anna.becker");
    await l.ka("kopieren", "Ro#uter-2026", { geheim: true });
    expect(l.schale.steuerung.zwischenablage).toBe("Ro#uter-2026");
    await bis(() => l.schale.steuerung.zwischenablage === "");
    expect(geschrieben(l)).toEqual(["anna.becker", "Ro#uter-2026", ""]);

    await l.ka("kopieren", "anna.becker", { geheim: false });
    await warten(KURZ_MS * 3);
    expect(l.schale.steuerung.zwischenablage).toBe("anna.becker");
  });

  it.each<[string, unknown]>([
    ["a plain copy", undefined],
    ["another secret, whose own time then counts", { geheim: true }],
  ])("is kept from emptying what %s put there meanwhile", async (_name, optionen) => {
    const l = await starten();
    await l.ka("kopieren", "Ro#uter-2026", { geheim: true });
    await warten(KURZ_MS / 2);
    await l.ka("kopieren", "zweiter Text", optionen);
    // The first secret's time passes: the second text stays.
    await warten(KURZ_MS * 0.75);
    expect(l.schale.steuerung.zwischenablage).toBe("zweiter Text");
    await warten(KURZ_MS * 2);
    expect(l.schale.steuerung.zwischenablage).toBe(optionen ? "" : "zweiter Text");
  });

  it("is emptied when the program quits before its time", async () => {
    const l = await starten();
    const zwischenablage = await import("../../src/host/zwischenablage");
    zwischenablage.GEHEIM_LEEREN.ms = 60_000;
    await l.ka("kopieren", "Ro#uter-2026", { geheim: true });
    await hostBeenden(l);
    expect(geschrieben(l)).toEqual(["Ro#uter-2026", ""]);
  });

  it("a failed emptying is ignored", async () => {
    const l = await starten();
    await l.ka("kopieren", "Ro#uter-2026", { geheim: true });
    let versucht = false;
    l.schale.zwischenablageSchreiben = () => {
      versucht = true;
      throw new Error("Zwischenablage belegt");
    };
    await bis(() => versucht);
    await warten(20);
    expect(l.log()).not.toContain("Zwischenablage belegt");
  });
});
