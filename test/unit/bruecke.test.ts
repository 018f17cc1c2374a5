import { describe, expect, it, vi } from "vitest";
import { kaBauen, type Transport } from "../../src/bruecke/kern";

interface Aufzeichnung {
  transport: Transport;
  anfragen: Array<{ operation: string; argumente: unknown[] }>;
  ereignis(art: unknown, daten: unknown): void;
}

function transport(antwort: (operation: string) => Promise<unknown> = async () => ({ ok: true, daten: null })): Aufzeichnung {
  const anfragen: Aufzeichnung["anfragen"] = [];
  let verteilen: (art: unknown, daten: unknown) => void = () => {
    throw new Error("nicht verbunden");
  };
  return {
    anfragen,
    ereignis: (art, daten) => verteilen(art, daten),
    transport: {
      version: "1.4.0",
      plattform: "win32",
      anfrage: (operation, argumente) => {
        anfragen.push({ operation, argumente });
        return antwort(operation);
      },
      ereignisseEmpfangen: (v) => {
        verteilen = v;
      },
    },
  };
}

describe("ka", () => {
  it("offers every member in its order, with the constants and without a request for them", () => {
    const t = transport();
    const ka = kaBauen(t.transport);
    expect(Object.keys(ka)).toEqual([
      "version",
      "plattform",
      "zustand",
      "anmelden",
      "abmelden",
      "firma",
      "api",
      "registrierung",
      "ticket",
      "anhang",
      "fernwartung",
      "inventar",
      "datei",
      "extern",
      "bild",
      "link",
      "kopieren",
      "einstellungen",
      "neu",
      "update",
      "bei",
    ]);
    expect([ka.version, ka.plattform]).toEqual(["1.4.0", "win32"]);
    expect(t.anfragen).toEqual([]);
    expect(Object.isFrozen(ka) && Object.isFrozen(ka.anhang)).toBe(true);
  });

  it.each([
    ["zustand", (k: ReturnType<typeof kaBauen>) => k.zustand(), []],
    ["firma.wechseln", (k: ReturnType<typeof kaBauen>) => k.firma.wechseln(4), [4]],
    ["api", (k: ReturnType<typeof kaBauen>) => k.api("GET", "/ich"), ["GET", "/ich", undefined]],
    ["registrierung.bestaetigen", (k: ReturnType<typeof kaBauen>) => k.registrierung.bestaetigen("123456"), ["123456"]],
    ["anhang.ausBytes", (k: ReturnType<typeof kaBauen>) => k.anhang.ausBytes("a.png", new Uint8Array([1, 2])), ["a.png", new Uint8Array([1, 2])]],
    ["neu.gelesen", (k: ReturnType<typeof kaBauen>) => k.neu.gelesen({ alle: true }), [{ alle: true }]],
    ["update.spaeter", (k: ReturnType<typeof kaBauen>) => k.update.spaeter(), []],
  ])("sends %s with its arguments", async (operation, aufruf, argumente) => {
    const t = transport();
    await aufruf(kaBauen(t.transport));
    expect(t.anfragen).toEqual([{ operation, argumente }]);
  });

  const unerwartet = { status: 0, code: "fehler", message: "Unerwarteter Fehler.", fields: {} };
  it.each<[string, () => Promise<unknown>, { daten?: unknown; fehler?: unknown }]>([
    ["ok yields daten", async () => ({ ok: true, daten: { a: 1 } }), { daten: { a: 1 } }],
    [
      "a failure yields the host's record",
      async () => ({ ok: false, fehler: { status: 422, code: "eingabe", message: "Bitte prüfen.", fields: { email: "Fehlt." } } }),
      { fehler: { status: 422, code: "eingabe", message: "Bitte prüfen.", fields: { email: "Fehlt." } } },
    ],
    ["ok not exactly true", async () => ({ ok: "true", daten: 1 }), { fehler: unerwartet }],
    ["no answer at all", async () => undefined, { fehler: unerwartet }],
    ["a failure without fehler", async () => ({ ok: false }), { fehler: unerwartet }],
    [
      "an incomplete fehler is completed",
      async () => ({ ok: false, fehler: { code: "fremd", message: "Nicht erlaubt." } }),
      { fehler: { status: 0, code: "fremd", message: "Nicht erlaubt.", fields: {} } },
    ],
    [
      "the transport fails",
      async () => {
        throw new Error("Target closed");
      },
      { fehler: { status: 0, code: "intern", message: "Interner Fehler im Programm. Bitte starten Sie das Programm neu.", fields: {} } },
    ],
  ])("answer rule: %s", async (_name, antwort, erwartet) => {
    const ka = kaBauen(transport(antwort).transport);
    const ergebnis = ka.zustand().then(
      (daten) => ({ daten }),
      (fehler: unknown) => ({ fehler }),
    );
    await expect(ergebnis).resolves.toEqual(erwartet);
  });

  it("a failing request rejects with a plain record, not an Error", async () => {
    const ka = kaBauen(transport(async () => ({ ok: false })).transport);
    const fehler = await ka.abmelden().catch((f: unknown) => f);
    expect(fehler).not.toBeInstanceOf(Error);
    expect(Object.getPrototypeOf(fehler)).toBe(Object.prototype);
  });
});

describe("bei", () => {
  it("delivers the four kinds to their subscribers until the subscription ends", () => {
    const t = transport();
    const ka = kaBauen(t.transport);
    const erhalten: Array<[string, unknown]> = [];
    const ende = ["navigiere", "abgemeldet", "neu", "update"].map((art) =>
      ka.bei(art as "neu", (daten) => erhalten.push([art, daten])),
    );
    t.ereignis("navigiere", { route: "start" });
    t.ereignis("update", { neuer: true });
    t.ereignis("fremd", { x: 1 });
    ende[0]();
    t.ereignis("navigiere", { route: "tickets" });
    t.ereignis("abgemeldet", { code: "token_ungueltig" });
    expect(erhalten).toEqual([
      ["navigiere", { route: "start" }],
      ["update", { neuer: true }],
      ["abgemeldet", { code: "token_ungueltig" }],
    ]);
  });

  it("a failing handler does not stop the later ones nor later events", () => {
    const t = transport();
    const ka = kaBauen(t.transport);
    const konsole = vi.spyOn(console, "error").mockImplementation(() => {});
    const nach: unknown[] = [];
    ka.bei("neu", () => {
      throw new Error("kaputt");
    });
    ka.bei("neu", (d) => nach.push(d));
    expect(() => t.ereignis("neu", 1)).not.toThrow();
    t.ereignis("neu", 2);
    expect(nach).toEqual([1, 2]);
    konsole.mockRestore();
  });

  it.each<[string, unknown, unknown]>([
    ["a fifth kind of event", "fuenf", () => {}],
    ["a handler that is no function", "neu", "kein Bearbeiter"],
  ])("%s attaches nothing and returns a function that does nothing", (_name, art, bearbeiter) => {
    const t = transport();
    const ka = kaBauen(t.transport);
    const ende = ka.bei(art as "neu", bearbeiter as () => void);
    expect(typeof ende).toBe("function");
    expect(() => ende()).not.toThrow();
    expect(() => t.ereignis(art, 1)).not.toThrow();
  });

  it("the same function subscribed twice is called twice and ends one subscription at a time", () => {
    const t = transport();
    const ka = kaBauen(t.transport);
    const bearbeiter = vi.fn();
    const erstes = ka.bei("update", bearbeiter);
    ka.bei("update", bearbeiter);
    t.ereignis("update", 1);
    erstes();
    t.ereignis("update", 2);
    expect(bearbeiter.mock.calls).toEqual([[1], [1], [2]]);
  });
});
