/*
 * Exercises `ka`, the object through which page code reaches the host, from its pure core up to
 * the two real transports. The first two groups build it over a recording fake: calls end up in a
 * list, a chosen answer comes back, and events are pushed in by hand. The last group runs the
 * bundled Chromium script in a fresh `vm` context and the Electron preload against a stubbed
 * `electron` module. There it compares the bytes that reach the host and checks that window
 * globals are removed before `ka` is exposed. The stub's spies are shared between tests and
 * therefore cleared on each load.
 */
import { join } from "node:path";
import vm from "node:vm";
import { build } from "esbuild";
import { describe, expect, it, vi } from "vitest";
import { kaBauen, type Transport } from "../../src/bruecke/kern";
import { WURZEL } from "../helpers/bauen";

// The preload's electron module: the context bridge and the IPC channel it uses.
const ElectronStub = vi.hoisted(() => ({
  contextBridge: { executeInMainWorld: vi.fn(), exposeInMainWorld: vi.fn() },
  ipcRenderer: { invoke: vi.fn(async () => ({ ok: true, daten: null })), on: vi.fn() },
}));
// Vitest moves this call above the imports, so the factory can only use what already exists by
// then; that is why the stub is created in `vi.hoisted`.
vi.mock("electron", () => ElectronStub);

/**
 * What a test holds of the fake: the transport to hand to `kaBauen`, the log of requests, and a
 * way to raise an event as the host would.
 */
interface Aufzeichnung {
  transport: Transport;
  anfragen: Array<{ operation: string; argumente: unknown[] }>;
  ereignis(art: unknown, daten: unknown): void;
}

/**
 * The answer may depend on the operation name. By default each request succeeds with null.
 */
function transport(antwort: (operation: string) => Promise<unknown> = async () => ({ ok: true, daten: null })): Aufzeichnung {
  const anfragen: Aufzeichnung["anfragen"] = [];
  // Until `kaBauen` has registered its receiver, raising an event throws, so a missing connection
  // fails the test and does not pass unnoticed.
  let verteilen: (art: unknown, daten: unknown) => void = () => {
    throw new Error("nicht verbunden");
  };
  return {
    anfragen,
    // The arrow looks up `verteilen` at the moment of the call. Handing over the variable itself
    // would freeze the throwing first version.
    ereignis: (art, daten) => verteilen(art, daten),
    transport: {
      version: "1.4.0",
      plattform: "win32",
      anfrage: (operation, argumente) => {
        // Logged before the answer is produced, so a request whose answer fails is on record too.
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
    // Comparing the key list as an array makes the order part of the contract; a new member of
    // `ka` has to be entered here at its place.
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
    // Building the object and reading the constants must not cause a request; both values come
    // straight from the transport.
    expect(t.anfragen).toEqual([]);
    // `Object.isFrozen` looks at one level only, so a nested group is checked in addition to the
    // object itself.
    expect(Object.isFrozen(ka) && Object.isFrozen(ka.anhang)).toBe(true);
  });

  // The operation name is the member's path joined with a full stop, and the arguments travel as a
  // list. `api` passes on its omitted third argument as undefined.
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
    // The whole log is compared, so a call that sent a second request would fail here.
    expect(t.anfragen).toEqual([{ operation, argumente }]);
  });

  // The record a caller gets when the host's answer has no usable failure record of its own.
  const unerwartet = { status: 0, code: "fehler", message: "Unerwarteter Fehler.", fields: {} };
  // Only `ok` being exactly true counts as success; the text "true" does not. A partial failure
  // record keeps what it has and gets status 0 and empty fields. A transport that rejects yields
  // the code "intern", which keeps it apart from an unusable answer with the code "fehler".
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
    // Both outcomes are wrapped under different keys, so a promise that resolves with a failure
    // record cannot pass for one that rejects.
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
    // Checking the prototype goes further than the line before: an instance of some other class
    // would fail as well.
    expect(Object.getPrototypeOf(fehler)).toBe(Object.prototype);
  });
});

describe("bei", () => {
  it("delivers the four kinds to their subscribers until the subscription ends", () => {
    const t = transport();
    const ka = kaBauen(t.transport);
    const erhalten: Array<[string, unknown]> = [];
    // The functions that end a subscription are kept in the order of the names, so `ende[0]`
    // belongs to "navigiere".
    const ende = ["navigiere", "abgemeldet", "neu", "update"].map((art) =>
      ka.bei(art as "neu", (daten) => erhalten.push([art, daten])),
    );
    t.ereignis("navigiere", { route: "start" });
    t.ereignis("update", { neuer: true });
    // Nobody can subscribe to this kind, and raising it must neither throw nor reach one of the
    // four handlers.
    t.ereignis("fremd", { x: 1 });
    // From here on "navigiere" has no subscriber. The event with route "tickets" is therefore
    // absent from the expected list, while "abgemeldet" still arrives.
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
    // Silences whatever is logged about the handler's error and keeps the test output readable.
    const konsole = vi.spyOn(console, "error").mockImplementation(() => {});
    const nach: unknown[] = [];
    ka.bei("neu", () => {
      throw new Error("kaputt");
    });
    ka.bei("neu", (d) => nach.push(d));
    // The throwing handler was subscribed first. The second one must still receive 1 in the same
    // round, and 2 in the next.
    expect(() => t.ereignis("neu", 1)).not.toThrow();
    t.ereignis("neu", 2);
    expect(nach).toEqual([1, 2]);
    konsole.mockRestore();
  });

  // Page code can call the returned function without checking it first, even if the subscription
  // was invalid.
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

  // A subscription is an entry of its own, not identified by its function. Event 1 arrives twice;
  // after `erstes()` one entry is left, so event 2 arrives once. A set of functions would merge
  // the two and end both together.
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

describe("the two transports", () => {
  /** Page code's byte forms, as source: each transport gets them from its own world. */
  const FORMEN: Array<[string, string]> = [
    ["an ArrayBuffer", "new Uint8Array([1, 2, 3, 250]).buffer"],
    ["a Uint8Array", "new Uint8Array([1, 2, 3, 250])"],
    ["a view into the middle of a larger buffer", "new Uint8Array([9, 9, 1, 2, 3, 250, 9]).subarray(2, 6)"],
    ["a Uint16Array", "new Uint16Array(new Uint8Array([1, 2, 3, 250]).buffer)"],
    ["a DataView", "new DataView(new Uint8Array([0, 1, 2, 3, 250, 0]).buffer, 1, 4)"],
  ];
  // Each form above describes these four bytes. The views are the hard cases: sending the whole
  // underlying buffer would add the surrounding 9s or 0s, and copying the Uint16Array by element
  // would give two values instead of four bytes.
  const BYTES = [1, 2, 3, 250];
  /** Globals of a fresh browser window, as far as the tests need them: interface objects are configurable. */
  const FENSTER_GLOBALE = `
    for (const name of ["RTCPeerConnection", "webkitRTCPeerConnection", "RTCDataChannel", "RTCIceCandidate", "documentPictureInPicture", "Element"]) {
      Object.defineProperty(globalThis, name, { value: function () {}, writable: true, configurable: true, enumerable: false });
    }
    globalThis.window = globalThis;
    globalThis.geoeffnet = [];
    globalThis.open = (adresse) => (geoeffnet.push(adresse), { RTCPeerConnection: function () {} });`;
  // `Element` is set up among the globals but is missing from this list; it serves as the control
  // that must remain.
  const WEG = ["RTCPeerConnection", "webkitRTCPeerConnection", "RTCDataChannel", "RTCIceCandidate", "documentPictureInPicture"];

  /** The globals each check looks at, read inside the window's world. */
  function fensterStand(kontext: vm.Context): unknown {
    // The script runs in sloppy mode, where assigning to a read-only property is ignored without
    // an error. Whether the assignment worked is therefore read back with `typeof`.
    return vm.runInContext(
      `(() => {
        const weg = ${JSON.stringify(WEG)}.map((n) => [n, typeof globalThis[n], Object.getOwnPropertyDescriptor(globalThis, n)?.configurable]);
        globalThis.RTCPeerConnection = function () {};
        return { weg, zurueck: typeof RTCPeerConnection, element: typeof Element };
      })()`,
      kontext,
    );
  }
  // The properties must still exist, with the value undefined and `configurable` false. A mere
  // `delete` would leave no descriptor, and the later assignment would bring the name back;
  // "zurueck" shows that it does not.
  const ABGESCHOTTET = { weg: WEG.map((n) => [n, "undefined", false]), zurueck: "undefined", element: "function" };

  async function chromiumTransport() {
    // Bundles the real entry point in memory, without writing a file. The `iife` format lets the
    // result run as a plain script in the context.
    const { outputFiles } = await build({ entryPoints: [join(WURZEL, "src/bruecke/chromium-init.ts")], bundle: true, write: false, format: "iife", platform: "browser" });
    const anfragen: unknown[][] = [];
    const kontext = vm.createContext({
      btoa,
      console,
      __kaKonstanten: { version: "1.4.0", plattform: "linux" },
      __kaAnfrage: async (operation: string, argumente: unknown[]) => {
        // The JSON round trip lets through only what survives as text. A raw Uint8Array would
        // arrive as an object with index keys, so the bytes must already be packed. The copies
        // also belong to the test's own realm.
        anfragen.push([operation, JSON.parse(JSON.stringify(argumente))]);
        return { ok: true, daten: null };
      },
    });
    // The window's globals have to exist before the init script runs, as it is their removal that
    // is tested.
    vm.runInContext(FENSTER_GLOBALE, kontext);
    vm.runInContext(outputFiles[0].text, kontext);
    return { kontext, anfragen };
  }

  async function electronTransport() {
    // The preload does its work while being imported. Without a reset the second import would come
    // from the module cache and expose nothing.
    vi.resetModules();
    const electron = await import("electron");
    const preload = electron as unknown as typeof ElectronStub;
    // The spies outlive the module reset, and the tests read `calls[0]`; clearing them makes that
    // the call of this load. `mockClear` keeps the implementations, so `invoke` goes on answering.
    preload.contextBridge.executeInMainWorld.mockClear();
    preload.contextBridge.exposeInMainWorld.mockClear();
    preload.ipcRenderer.invoke.mockClear();
    await import("../../src/bruecke/electron-preload");
    return preload;
  }

  it.each(FORMEN)("%s reaches the host as the same bytes through both", async (_form, quelle) => {
    const chromium = await chromiumTransport();
    // The source is evaluated inside the context, so the buffer belongs to that world's
    // constructors. An `instanceof` test against another realm's Uint8Array would not recognise
    // it.
    await vm.runInContext(`ka.anhang.ausBytes("a.bin", ${quelle})`, chromium.kontext);
    const [[, [name, paket]]] = chromium.anfragen as [[string, [string, { __kaBytes: string }]]];
    expect(name).toBe("a.bin");
    expect([...Buffer.from(paket.__kaBytes, "base64")]).toEqual(BYTES);

    const electron = await electronTransport();
    // The second argument of `exposeInMainWorld` is the object the page gets to see; the test
    // calls that one directly.
    const ka = electron.contextBridge.exposeInMainWorld.mock.calls[0][1] as ReturnType<typeof kaBauen>;
    await ka.anhang.ausBytes("a.bin", vm.runInThisContext(quelle) as ArrayBuffer);
    const [kanal, operation, argumente] = electron.ipcRenderer.invoke.mock.calls[0] as unknown as [string, string, unknown[]];
    expect([kanal, operation]).toEqual(["ka", "anhang.ausBytes"]);
    // Electron's IPC clones the arguments; the host takes a Uint8Array.
    const angekommen = structuredClone(argumente)[1];
    // Here the bytes travel as binary data, not as base64 text, and every input form has to be
    // turned into a Uint8Array before sending.
    expect(angekommen).toBeInstanceOf(Uint8Array);
    expect([...(angekommen as Uint8Array)]).toEqual(BYTES);
  });

  it("Chromium's init script takes WebRTC and picture-in-picture from the window before the page's code, and window.open hands out no window", async () => {
    const { kontext } = await chromiumTransport();
    expect(fensterStand(kontext)).toEqual(ABGESCHOTTET);
    // The stubbed `open` returns an object with its own RTCPeerConnection. The call still goes
    // through, as the recorded address shows, but the page gets null and so no way to that other
    // window. The wrapper is not configurable, so it cannot be redefined.
    expect(vm.runInContext(`[open("https://example.org/"), geoeffnet, Object.getOwnPropertyDescriptor(window, "open").configurable]`, kontext)).toEqual([
      null,
      ["https://example.org/"],
      false,
    ]);
  });

  it("Electron's preload has the page's own world do the same before it exposes ka, from the function's source alone", async () => {
    const electron = await electronTransport();
    // Vitest numbers calls across all mocks, so the two figures can be compared: the globals must
    // be gone before `ka` is exposed.
    const folge = [electron.contextBridge.executeInMainWorld, electron.contextBridge.exposeInMainWorld].map((f) => f.mock.invocationCallOrder[0]);
    expect(folge[0]).toBeLessThan(folge[1]);
    const [{ func }] = electron.contextBridge.executeInMainWorld.mock.calls[0] as [{ func: () => void }];
    // Electron copies the function into the page's world as source text.
    const kontext = vm.createContext({});
    vm.runInContext(FENSTER_GLOBALE, kontext);
    // The context is empty apart from the window's globals. If the function used an import or a
    // variable of its module, this would end in a ReferenceError.
    vm.runInContext(`(${func.toString()})()`, kontext);
    expect(fensterStand(kontext)).toEqual(ABGESCHOTTET);
  });
});
