// The program-wide shortcut for "Bildschirmfoto + Störung melden": the host
// with the fake shell against the testserver, and with the Electron shell's
// shortcut service on a stub of Electron's globalShortcut.

import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { AnhangInfo, EinstellungenOeffentlich } from "../../src/gemeinsam/typen";
import { elektronSchale, type ElectronModul } from "../../src/schale/electron/schale";
import { ANNA, hostJeFall, LEA, neuerOrdner, type HostLauf } from "../helpers/host";

const { starten } = await hostJeFall();

/**
 * Reads and writes go through the same call: with the default `{}` nothing is changed and the
 * answer is the current settings, which carry the chosen combination and, apart from it, its
 * state.
 */
const einstellungen = (l: HostLauf, teil: Record<string, unknown> = {}) => l.ka("einstellungen", teil) as Promise<EinstellungenOeffentlich>;
const navigationen = (l: HostLauf): unknown[] => l.schale.steuerung.fenster?.ereignisseVon("navigiere") ?? [];
const fotos = (l: HostLauf): number => l.schale.steuerung.namen().filter((n) => n === "bildschirmfoto").length;

describe("the shortcut", () => {
  it("is Ctrl+Shift+F12 from the start and, pressed while the window is hidden, takes the screen and opens the form with it", async () => {
    const l = await starten({ email: ANNA });
    expect(l.schale.steuerung.kuerzel).toBe("Ctrl+Shift+F12");
    expect(await einstellungen(l)).toMatchObject({ fotoKuerzel: "Ctrl+Shift+F12", fotoKuerzelStand: "aktiv" });
    l.schale.steuerung.fenster?.verbergen();
    l.schale.steuerung.kuerzelDruecken();
    await expect.poll(() => navigationen(l).length).toBe(1);
    expect(navigationen(l)[0]).toMatchObject({ route: "tickets/neu", anhang: { art: "foto", endung: "png" } });
    expect(l.zustand.zustand.anhaenge.has((navigationen(l)[0] as { anhang: AnhangInfo }).anhang.id)).toBe(true);
    expect(l.schale.steuerung.fenster?.sichtbar).toBe(true);
  });

  it("pressed again while the screenshot runs takes one picture only", async () => {
    const l = await starten({ email: ANNA });
    // The window is shown: the host hides it and waits before the picture.
    l.schale.steuerung.fenster?.zeigen();
    // Two presses with no await between them, so the second one arrives before the first can have
    // finished its hiding, waiting and taking.
    l.schale.steuerung.kuerzelDruecken();
    l.schale.steuerung.kuerzelDruecken();
    await expect.poll(() => navigationen(l).length).toBe(1);
    // The poll above ends at the first navigation. A second picture would come later, so the case
    // gives it half a second before counting; without the pause the count of 1 would prove little.
    await new Promise((r) => setTimeout(r, 500));
    expect([fotos(l), navigationen(l).length]).toEqual([1, 1]);
    // A third press after the first has run its course must work again: whatever holds back the
    // double press has to be released, or the shortcut would be dead until a restart.
    l.schale.steuerung.kuerzelDruecken();
    await expect.poll(() => navigationen(l).length).toBe(2);
  });

  it.each([
    ["signed out it leads to the sign-in first, without a picture", undefined, [{ route: "anmeldung", hinweis: "Bitte melden Sie sich zuerst an." }]],
    ["without the right to write tickets it does nothing, as the tray entry is disabled", LEA, []],
  ])("%s", async (_name, email, erwartet) => {
    const l = await starten({ email });
    l.schale.steuerung.kuerzelDruecken();
    // One of the two rows expects no navigation at all, so there is nothing to poll for; a fixed
    // wait gives an unwanted one time to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(navigationen(l)).toEqual(erwartet);
    expect(fotos(l)).toBe(0);
  });

  it("takes another combination in place of the old one, keeps it in the settings file and registers it at the next start", async () => {
    const userdata = neuerOrdner();
    let l = await starten({ userdata });
    await expect(einstellungen(l, { fotoKuerzel: "Ctrl+Alt+F12" })).resolves.toMatchObject({ fotoKuerzel: "Ctrl+Alt+F12", fotoKuerzelStand: "aktiv" });
    expect(l.schale.steuerung.kuerzel).toBe("Ctrl+Alt+F12");
    expect(JSON.parse(readFileSync(join(userdata, "einstellungen.json"), "utf8"))).toMatchObject({ fotoKuerzel: "Ctrl+Alt+F12" });
    l = await starten({ userdata });
    expect(l.schale.steuerung.kuerzel).toBe("Ctrl+Alt+F12");
    await expect(einstellungen(l, { fotoKuerzel: "aus" })).resolves.toMatchObject({ fotoKuerzel: "aus", fotoKuerzelStand: "aus" });
    expect(l.schale.steuerung.kuerzel).toBeNull();
    l = await starten({ userdata });
    // The whole list is compared: a start with the shortcut off still calls the shell once, with
    // null, and does not register the default first and take it back.
    expect(l.schale.steuerung.aufrufe.filter((a) => a.name === "globalesKuerzel").map((a) => a.argumente)).toEqual([[null]]);
  });

  it("reports a combination that another program holds, and logs it", async () => {
    const l = await starten();
    l.schale.steuerung.kuerzelBelegt = ["Ctrl+Shift+F11"];
    // The choice is kept although the registration failed; value and state are separate, and the
    // state alone tells that the keys do nothing.
    await expect(einstellungen(l, { fotoKuerzel: "Ctrl+Shift+F11" })).resolves.toMatchObject({ fotoKuerzel: "Ctrl+Shift+F11", fotoKuerzelStand: "belegt" });
    expect(l.schale.steuerung.kuerzel).toBeNull();
    expect(l.log()).toContain("[WARN] Tastenkürzel belegt Ctrl+Shift+F11");
    // The state is part of what the page reads later too.
    expect(((await l.ka("zustand")) as { einstellungen: EinstellungenOeffentlich }).einstellungen.fotoKuerzelStand).toBe("belegt");
    await expect(einstellungen(l, { fotoKuerzel: "Ctrl+Shift+F10" })).resolves.toMatchObject({ fotoKuerzelStand: "aktiv" });
  });

  it.each<[string, unknown]>([
    ["a combination not on the list", "Alt+F4"],
    ["a spelling of one with blanks", " Ctrl+Shift+F11"],
    ["another case", "ctrl+shift+f11"],
    ["off in capitals", "AUS"],
    ["a number", 12],
    ["null", null],
    ["a key of every record", "constructor"],
  ])("ignores %s and registers nothing anew", async (_name, wert) => {
    const l = await starten();
    const vorher = l.schale.steuerung.aufrufe.length;
    // A refused value is no error for the caller: the call resolves with the old setting. The rows
    // show that the comparison is exact, without trimming or changing case, and that "constructor"
    // must fail too, which a plain `in` lookup on an object would let through, since it is
    // inherited from Object.prototype.
    await expect(einstellungen(l, { fotoKuerzel: wert })).resolves.toMatchObject({ fotoKuerzel: "Ctrl+Shift+F12", fotoKuerzelStand: "aktiv" });
    expect(l.schale.steuerung.aufrufe.slice(vorher).map((a) => a.name)).not.toContain("globalesKuerzel");
  });

  it("a stored value that is not on the list reads as the default", async () => {
    const userdata = neuerOrdner();
    writeFileSync(join(userdata, "einstellungen.json"), JSON.stringify({ fotoKuerzel: "Super+L" }));
    const l = await starten({ userdata });
    expect(l.schale.steuerung.kuerzel).toBe("Ctrl+Shift+F12");
  });

  it("on a desktop without such shortcuts the settings say so, and a change changes nothing there", async () => {
    const l = await starten({ fake: { globaleKuerzel: false } });
    expect(await einstellungen(l)).toMatchObject({ fotoKuerzel: "Ctrl+Shift+F12", fotoKuerzelStand: "nicht_verfuegbar" });
    // The choice is accepted here too, yet the state stays "nicht_verfuegbar" and does not turn to
    // "aus": what the desktop cannot do outranks the value.
    await expect(einstellungen(l, { fotoKuerzel: "aus" })).resolves.toMatchObject({ fotoKuerzel: "aus", fotoKuerzelStand: "nicht_verfuegbar" });
  });
});

describe("the shortcut in the Electron shell", () => {
  /** Electron's globalShortcut as a stub: other programs hold `belegt`; `handler` of the app are kept. */
  function electronStub(belegt: string[]) {
    const registriert = new Map<string, () => void>();
    const handler = new Map<string, () => void>();
    const globalShortcut = {
      register: vi.fn((kuerzel: string, f: () => void) => {
        // Refuses by returning false, not by throwing. A combination the app holds itself is
        // refused too, so registering the same one again without `unregister` in between would
        // read as taken.
        if (belegt.includes(kuerzel) || registriert.has(kuerzel)) return false;
        registriert.set(kuerzel, f);
        return true;
      }),
      unregister: vi.fn((kuerzel: string) => void registriert.delete(kuerzel)),
      unregisterAll: vi.fn(() => registriert.clear()),
    };
    const app = { on: (art: string, f: () => void) => handler.set(art, f) };
    // The cast hides that the stub has just these two parts of Electron; shell code that touches
    // another one gets undefined. The platform is fixed so that the result does not depend on the
    // machine running the test.
    const schale = elektronSchale({ app, globalShortcut } as unknown as ElectronModul, { distOrdner: "/opt/programm", plattform: "win32" });
    return { schale, globalShortcut, registriert, handler };
  }

  it("registers the stored combination at start, changes it on a change, reports a taken one and lets go of it at quit", async () => {
    const userdata = neuerOrdner();
    writeFileSync(join(userdata, "einstellungen.json"), JSON.stringify({ fotoKuerzel: "Ctrl+Shift+F10" }));
    // The taken combination is the program's default. Were it tried before the stored one, the
    // list of `register` calls below would show it.
    const e = electronStub(["Ctrl+Shift+F12"]);
    // One function of the Electron shell replaces that of the fake; window, pictures and the
    // record of calls stay with the fake, so `navigationen` works here too.
    const l = await starten({ userdata, email: ANNA, fake: { globalesKuerzel: e.schale.globalesKuerzel } });
    expect(e.globalShortcut.register.mock.calls.map(([k]) => k)).toEqual(["Ctrl+Shift+F10"]);
    expect(await einstellungen(l)).toMatchObject({ fotoKuerzelStand: "aktiv" });

    // What Electron calls on the key press is the host's report with a screenshot.
    l.schale.steuerung.fenster?.verbergen();
    e.registriert.get("Ctrl+Shift+F10")?.();
    await expect.poll(() => navigationen(l).length).toBe(1);
    expect(navigationen(l)[0]).toMatchObject({ route: "tickets/neu", anhang: { art: "foto" } });

    await expect(einstellungen(l, { fotoKuerzel: "Ctrl+Shift+F12" })).resolves.toMatchObject({ fotoKuerzelStand: "belegt" });
    expect(e.globalShortcut.unregister).toHaveBeenCalledWith("Ctrl+Shift+F10");
    // Empty means that the old combination was let go and the new one not gained: a failed change
    // does not fall back to the previous combination.
    expect([...e.registriert.keys()]).toEqual([]);
    await expect(einstellungen(l, { fotoKuerzel: "Ctrl+Alt+F12" })).resolves.toMatchObject({ fotoKuerzelStand: "aktiv" });
    expect([...e.registriert.keys()]).toEqual(["Ctrl+Alt+F12"]);

    e.handler.get("will-quit")?.();
    expect(e.globalShortcut.unregisterAll).toHaveBeenCalled();
    expect(e.registriert.size).toBe(0);
  });
});
