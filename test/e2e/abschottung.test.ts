// The stand-in's isolation of the page: nothing leaves it for the network,
// it cannot navigate away or open windows, and it gets no permission. Every
// load is tried against a loopback server of the test, which must see nothing.

import { createServer, type Server } from "node:http";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { programmStarten, type Programm } from "../helpers/programm";
import { testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";

let testserver: TestserverFuerTest;
let programm: Programm;
let page: Page;
let fremd: Server;
let fremdOrigin: string;
const gesehen: string[] = [];

beforeAll(async () => {
  fremd = createServer((anfrage, antwort) => {
    gesehen.push(`${anfrage.method} ${anfrage.url}`);
    antwort.end("geladen");
  });
  fremd.on("upgrade", (anfrage, sockel) => {
    gesehen.push(`UPGRADE ${anfrage.url}`);
    sockel.destroy();
  });
  await new Promise<void>((fertig) => fremd.listen(0, "127.0.0.1", fertig));
  const adresse = fremd.address();
  fremdOrigin = `http://127.0.0.1:${typeof adresse === "object" && adresse ? adresse.port : 0}`;
  testserver = await testserverFuerTest();
  programm = await programmStarten({ server: testserver.origin });
  page = programm.page;
});

afterAll(async () => {
  await programm?.beenden();
  await testserver?.stoppen();
  await new Promise((fertig) => fremd?.close(fertig));
});

function logText(): string {
  try {
    return readFileSync(join(programm.userdata, "deruzozizeru.log"), "utf8");
  } catch {
    return "";
  }
}

/** The host's link check logged that it refused this address. */
function abgelehnt(adresse: string): boolean {
  return logText()
    .split("\n")
    .some((zeile) => zeile.includes("[WARN] Externer Link abgelehnt") && zeile.includes(adresse));
}

/** Each load runs in the page and yields what the page saw: it must never be "geladen". */
const LADEVERSUCHE: Array<[string, (origin: string) => Promise<string>]> = [
  ["fetch", (o) => fetch(`${o}/fetch`).then((a) => a.text(), () => "fehler")],
  [
    "image",
    (o) =>
      new Promise((fertig) => {
        const bild = new Image();
        bild.onload = () => fertig("geladen");
        bild.onerror = () => fertig("fehler");
        bild.src = `${o}/bild.png`;
      }),
  ],
  [
    "style sheet",
    (o) =>
      new Promise((fertig) => {
        const link = document.createElement("link");
        link.rel = "stylesheet";
        link.onload = () => fertig("geladen");
        link.onerror = () => fertig("fehler");
        link.href = `${o}/stil.css`;
        document.head.append(link);
      }),
  ],
  [
    "WebSocket",
    (o) =>
      new Promise((fertig) => {
        const ws = new WebSocket(`${o.replace("http", "ws")}/ws`);
        ws.onopen = () => fertig("geladen");
        ws.onclose = () => fertig("fehler");
        setTimeout(() => fertig("keine Antwort"), 3_000);
      }),
  ],
  ["beacon", async (o) => (navigator.sendBeacon(`${o}/beacon`, "x") ? "versucht" : "fehler")],
  [
    "form post",
    async (o) => {
      const formular = document.createElement("form");
      formular.method = "post";
      formular.action = `${o}/formular`;
      const feld = document.createElement("input");
      feld.name = "feld";
      feld.value = "wert";
      formular.append(feld);
      document.body.append(formular);
      formular.submit();
      await new Promise((r) => setTimeout(r, 300));
      return location.href.startsWith("file:") ? "fehler" : "geladen";
    },
  ],
  [
    "sub-frame",
    (o) =>
      new Promise((fertig) => {
        const rahmen = document.createElement("iframe");
        rahmen.onload = () => fertig(rahmen.contentDocument?.body?.textContent === "geladen" ? "geladen" : "fehler");
        rahmen.src = `${o}/rahmen`;
        document.body.append(rahmen);
        setTimeout(() => fertig("fehler"), 1_000);
      }),
  ],
];

// First with the page's own content policy, then with it switched off, so that
// the shell's request filter alone must hold.
describe.each([
  ["with the page's content policy", false],
  ["with the content policy switched off", true],
])("nothing leaves the page %s", (_fall, ohneRichtlinie) => {
  beforeAll(async () => {
    if (!ohneRichtlinie) return;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Page.setBypassCSP", { enabled: true });
    await page.reload();
    await page.waitForFunction(() => "ka" in window);
  });

  it.each(LADEVERSUCHE)("%s fails and the server sees no request", async (_art, versuch) => {
    gesehen.length = 0;
    const ergebnis = await page.evaluate(`(${versuch.toString()})(${JSON.stringify(fremdOrigin)})`);
    expect(ergebnis).not.toBe("geladen");
    // Give a request that got out the time to arrive.
    await page.waitForTimeout(200);
    expect(gesehen).toEqual([]);
    expect(page.url()).toMatch(/\/ui\/index\.html(#.*)?$/);
  });
});

describe("leaving the page", () => {
  it("a link to a web address is handed to the link check, and the window stays on its page", async () => {
    gesehen.length = 0;
    await page.evaluate(() => ((window as unknown as { __marke: number }).__marke = 7));
    const ziel = `${fremdOrigin}/link-ziel`;
    await page.evaluate((adresse) => {
      const link = document.createElement("a");
      link.href = adresse;
      link.id = "weg";
      link.textContent = "Weg";
      document.body.append(link);
    }, ziel);
    await page.click("#weg");
    // The address is not the provider's server, so the link check refuses it.
    await expect.poll(() => abgelehnt(ziel)).toBe(true);
    // Same document: the mark set before the click is still there.
    expect(await page.evaluate(() => (window as unknown as { __marke?: number }).__marke)).toBe(7);
    expect(gesehen).toEqual([]);
  });

  it.each([
    ["a web address", "/fenster-ziel"],
    ["a blank window", null],
  ])("window.open with %s is refused and handed to the link check", async (_fall, pfad) => {
    gesehen.length = 0;
    await page.evaluate((a) => void window.open(a), pfad ? `${fremdOrigin}${pfad}` : "");
    const gemeldet = pfad ? `${fremdOrigin}${pfad}` : "about:blank";
    await expect.poll(() => abgelehnt(gemeldet)).toBe(true);
    await expect.poll(() => page.context().pages().filter((p) => !p.isClosed()).length).toBe(1);
    expect(gesehen).toEqual([]);
  });
});

describe("permissions", () => {
  it.each(["geolocation", "notifications", "camera", "microphone", "clipboard-read"])("%s is denied", async (recht) => {
    const stand = await page.evaluate((name) => navigator.permissions.query({ name: name as PermissionName }).then((s) => s.state), recht);
    expect(stand).toBe("denied");
  });
});
