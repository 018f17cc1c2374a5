// The bridge's transport in the Chromium stand-in. Runs as an init script in
// every document (frames and refused popups included) before the page's own
// code. The shell has set, before this script runs, `__kaKonstanten` (version
// and system key) and the binding `__kaAnfrage`; it delivers host events by
// calling `__kaEreignis`.

import type { BytesPaket, Plattform } from "../gemeinsam/typen";
import { abschotten, neueFensterVerbergen } from "./abschottung";
import { kaBauen } from "./kern";

type Anfrage = (operation: string, argumente: unknown[]) => Promise<unknown>;

const w = globalThis as unknown as Record<string, unknown>;

// The binding carries JSON only: bytes (the core hands them on as a Uint8Array) travel as Base64 text and the host decodes them.
function bytesVerpacken(bytes: unknown): unknown {
  if (!(bytes instanceof Uint8Array)) return bytes;
  let binaer = "";
  const STUECK = 0x8000;
  for (let i = 0; i < bytes.length; i += STUECK) binaer += String.fromCharCode(...bytes.subarray(i, i + STUECK));
  const paket: BytesPaket = { __kaBytes: btoa(binaer) };
  return paket;
}

function einrichten(): void {
  if ("ka" in w) return;
  abschotten();
  neueFensterVerbergen();
  const k = w.__kaKonstanten as { version?: unknown; plattform?: unknown } | undefined;
  delete w.__kaKonstanten;

  // Taken away from the page's globals; taken late only if the shell added it after this script.
  let anfrage = typeof w.__kaAnfrage === "function" ? (w.__kaAnfrage as Anfrage) : null;
  if (anfrage) delete w.__kaAnfrage;
  const senden: Anfrage = (operation, argumente) => {
    if (!anfrage && typeof w.__kaAnfrage === "function") {
      anfrage = w.__kaAnfrage as Anfrage;
      delete w.__kaAnfrage;
    }
    if (!anfrage) return Promise.reject(new Error("Keine Verbindung zum Host"));
    return anfrage(operation, argumente.map(bytesVerpacken));
  };

  let verteilen: (art: unknown, daten: unknown) => void = () => {};
  const ka = kaBauen({
    version: typeof k?.version === "string" ? k.version : "",
    plattform: (typeof k?.plattform === "string" ? k.plattform : "linux") as Plattform,
    anfrage: senden,
    ereignisseEmpfangen: (v) => {
      verteilen = v;
    },
  });

  // Fixed in place, so that page code can neither replace `ka` nor intercept host events.
  Object.defineProperty(w, "__kaEreignis", {
    value: (art: unknown, daten: unknown) => verteilen(art, daten),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  Object.defineProperty(w, "ka", { value: ka, writable: false, configurable: false, enumerable: true });
}

einrichten();
