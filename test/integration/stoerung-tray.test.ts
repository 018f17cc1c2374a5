// The tray and menu entries that lead to the fault report: the host with the
// fake shell against the testserver, clicked in the fake shell's tray and
// menu and through the menu template the Electron shell builds from the same
// entries. The stand-in has no tray on Linux; its tests open the route.

import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { AnhangInfo } from "../../src/gemeinsam/typen";
import { menueVorlage } from "../../src/schale/electron/schale";
import type { MenuePunkt } from "../../src/schale/schale";
import { ticketDaten } from "../../testserver/bereiche/tickets";
import { einfarbigesPng } from "../helpers/fakeSchale";
import { ANNA, hostJeFall, LEA, type HostLauf } from "../helpers/host";

const FOTO = "Bildschirmfoto + Störung melden";
const MELDEN = "Störung melden";

const fall = await hostJeFall(async (server) => {
  await server.steuern("DELETE", "/protokoll");
});
const { server } = fall;

/**
 * The work area is 40 pixels lower than the screen (760 of 800). At scale 1 the picture below has
 * exactly the size of the full screen.
 */
const BILDSCHIRM = { id: "1", bereich: { x: 0, y: 0, width: 1280, height: 800 }, arbeitsbereich: { x: 0, y: 0, width: 1280, height: 760 }, skalierung: 1 };
/**
 * Comparing digests keeps a failure readable: two short texts instead of two whole pictures.
 */
const sha = (b: Uint8Array): string => createHash("sha256").update(b).digest("hex");

/** Signed in, the window hidden in the tray, a screen whose picture is this PNG. */
async function imInfobereich(email = ANNA): Promise<{ l: HostLauf; bild: Buffer }> {
  // Returned to the caller, so a test can compare size and bytes of what arrives later with what
  // the screen showed.
  const bild = einfarbigesPng(1280, 800, [200, 60, 30]);
  const l = await fall.starten({ fake: { bildschirme: [BILDSCHIRM] }, email });
  l.schale.steuerung.bildschirmfotoSetzen(bild);
  l.schale.steuerung.fenster?.verbergen();
  return { l, bild };
}

/**
 * Gives an empty list when there is no window, so the tests can poll its length from the start.
 */
const navigationen = (l: HostLauf): unknown[] => l.schale.steuerung.fenster?.ereignisseVon("navigiere") ?? [];

/** The Electron shell's tray menu for the host's current entries; a click runs what Electron would run. */
function electronKlicken(menue: MenuePunkt[], text: string): void {
  // Searches the top level only, by exact label.
  const punkt = menueVorlage(menue).find((p) => p.label === text);
  if (!punkt?.click) throw new Error(`Kein Eintrag „${text}“`);
  // Called directly, a click handler would run even for a disabled entry, which Electron does not
  // allow. The word "deaktiviert" in the message is what the test with LEA looks for.
  if (punkt.enabled === false) throw new Error(`„${text}“ ist deaktiviert`);
  (punkt.click as () => void)();
}

// Both rows offer the same klicken, so every test below runs once per shell. Without a tray the
// second one gets an empty menu and fails with "Kein Eintrag".
describe.each([
  { shell: "fake shell", klicken: (l: HostLauf, text: string) => l.schale.steuerung.trayEintragKlicken(text) },
  { shell: "Electron template", klicken: (l: HostLauf, text: string) => electronKlicken(l.schale.steuerung.tray?.menue ?? [], text) },
])("the tray in the $shell", ({ klicken }) => {
  it(`"${FOTO}" takes the screen first, then opens the form with the picture, which the report then carries`, async () => {
    const { l, bild } = await imInfobereich();
    klicken(l, FOTO);
    // The screen is taken asynchronously, so the navigation arrives some time after the click.
    await expect.poll(() => navigationen(l).length).toBe(1);
    const [navigiert] = navigationen(l) as Array<{ route: string; anhang: AnhangInfo }>;
    expect(navigiert).toMatchObject({ route: "tickets/neu", anhang: { art: "foto", endung: "png", groesse: bild.length } });
    expect(navigiert.anhang.name).toMatch(/^bildschirmfoto-\d{8}-\d{6}\.png$/);
    expect(l.schale.steuerung.fenster?.sichtbar).toBe(true);
    // The window was hidden, so the picture was taken before it came back.
    const namen = l.schale.steuerung.namen();
    // Looks at the last calls, because the window may have been shown before it was hidden. The
    // picture has to come first, or the program would be on it.
    expect(namen.lastIndexOf("bildschirmfoto")).toBeLessThan(namen.lastIndexOf("fenster.zeigen"));

    const ticket = (await l.ka("ticket.senden", { titel: "Fehlermeldung beim Start", rechnerMitsenden: true, anhangIds: [navigiert.anhang.id] })) as { id: number };
    const gespeichert = ticketDaten(server.zustand).find((t) => t.id === ticket.id);
    // Exactly one file, under the name the form was given and with unchanged bytes, so the picture
    // reached the server as it was taken.
    expect(gespeichert?.dateien.map((d) => [d.name, sha(d.bytes)])).toEqual([[navigiert.anhang.name, sha(bild)]]);
  });

  it(`"${FOTO}" with a failing screenshot opens the form with the error record`, async () => {
    const { l } = await imInfobereich();
    // Replaces the picture that imInfobereich has set; null makes the screenshot fail.
    l.schale.steuerung.bildschirmfotoSetzen(null);
    klicken(l, FOTO);
    await expect.poll(() => navigationen(l).length).toBe(1);
    expect(navigationen(l)).toEqual([
      {
        route: "tickets/neu",
        fehler: { status: 0, code: "foto_leer", message: "Das Bildschirmfoto konnte nicht aufgenommen werden. Sie können stattdessen eine Bilddatei anhängen.", fields: {} },
      },
    ]);
    // A failed picture must leave no attachment behind, and the form still opens so that the user
    // can report without one.
    expect(l.zustand.zustand.anhaenge.size).toBe(0);
    expect(l.schale.steuerung.fenster?.sichtbar).toBe(true);
  });

  it(`"${MELDEN}" opens the form without extra`, async () => {
    const { l } = await imInfobereich();
    klicken(l, MELDEN);
    // Read without polling: with no picture to wait for, the navigation is there as soon as the
    // click returns.
    expect(navigationen(l)).toEqual([{ route: "tickets/neu" }]);
    expect(l.schale.steuerung.namen()).not.toContain("bildschirmfoto");
  });

  it("without the right tickets both report entries are disabled", async () => {
    const { l } = await imInfobereich(LEA);
    // Both shells have to refuse with this word. An entry missing altogether would fail with
    // another message and not pass here.
    for (const text of [FOTO, MELDEN]) expect(() => klicken(l, text)).toThrow(/deaktiviert/);
    expect(navigationen(l)).toEqual([]);
  });
});

describe("the application menu", () => {
  it(`"Datei" → "${MELDEN}" (Ctrl+N) opens the form, in the fake shell and in the Electron template`, async () => {
    const { l } = await imInfobereich();
    l.schale.steuerung.menueEintragKlicken(MELDEN);
    const datei = menueVorlage(l.schale.steuerung.menue).find((p) => p.label === "Datei");
    const eintrag = (datei?.submenu as Array<{ label?: string; accelerator?: string; click?: () => void }>).find((p) => p.label === MELDEN);
    expect(eintrag?.accelerator).toBe("CmdOrCtrl+N");
    eintrag?.click?.();
    // One navigation from each click. The optional calls above skip a missing handler silently, so
    // it would show here as a single entry.
    expect(navigationen(l)).toEqual([{ route: "tickets/neu" }, { route: "tickets/neu" }]);
    expect(l.schale.steuerung.fenster?.sichtbar).toBe(true);
  });
});
