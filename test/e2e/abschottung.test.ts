// The stand-in's isolation of the page: nothing leaves it for the network,
// it cannot navigate away or open windows, and it gets no permission. Every
// load is tried against a loopback server of the test, which must see nothing;
// peer connections and WebTransport against UDP and TCP listeners.

import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createServer, type Server } from "node:http";
import { createServer as tcpServer, type Server as TcpServer } from "node:net";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { programmStarten, type Programm } from "../helpers/programm";
import { testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";

/**
 * Shared by all suites below and set once in beforeAll, so the tests run against one program and
 * one page. What a test leaves in the page, such as an appended link or iframe, is still there for
 * the next one until the page is reloaded.
 */
let testserver: TestserverFuerTest;
let programm: Programm;
let page: Page;
let fremd: Server;
let fremdOrigin: string;
/**
 * Method and path of each request the loopback server got, plus an UPGRADE entry for each
 * WebSocket handshake. Tests empty it with length = 0 instead of replacing it, because the
 * server's handlers hold this same array.
 */
const gesehen: string[] = [];

beforeAll(async () => {
  // The answer body is the same word the load attempts report for success, so fetch can return the
  // text as it is and the sub-frame can compare against it.
  fremd = createServer((anfrage, antwort) => {
    gesehen.push(`${anfrage.method} ${anfrage.url}`);
    antwort.end("geladen");
  });
  // Once this listener exists, Node hands WebSocket handshakes to it and not to the request
  // handler above. The socket is then the listener's to close, so it is destroyed after being
  // recorded.
  fremd.on("upgrade", (anfrage, sockel) => {
    gesehen.push(`UPGRADE ${anfrage.url}`);
    sockel.destroy();
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so the
  // origin has to be built after this wait.
  await new Promise<void>((fertig) => fremd.listen(0, "127.0.0.1", fertig));
  const adresse = fremd.address();
  fremdOrigin = `http://127.0.0.1:${typeof adresse === "object" && adresse ? adresse.port : 0}`;
  testserver = await testserverFuerTest();
  // The program is told the testserver's origin, never fremdOrigin. That makes the loopback server
  // a foreign address for every rule under test.
  programm = await programmStarten({ server: testserver.origin });
  page = programm.page;
});

afterAll(async () => {
  // The program ends before the server it talks to. The ?. lets the cleanup go on when the setup
  // failed before programm or testserver was assigned.
  await programm?.beenden();
  await testserver?.stoppen();
  await new Promise((fertig) => fremd?.close(fertig));
});

/**
 * Reads the whole log anew on each call. A log that cannot be read yet counts as empty, so a poll
 * on it keeps trying instead of failing with a file error.
 */
function logText(): string {
  try {
    return readFileSync(join(programm.userdata, "deruzozizeru.log"), "utf8");
  } catch {
    return "";
  }
}

/** The host's link check logged that it refused this address. */
function abgelehnt(adresse: string): boolean {
  // Both texts must stand on one line. The log is not emptied between tests, so an earlier refusal
  // of the same address would match too; for this reason each case uses a path of its own, such as
  // /link-ziel or /fenster-ziel.
  return logText()
    .split("\n")
    .some((zeile) => zeile.includes("[WARN] Externer Link abgelehnt") && zeile.includes(adresse));
}

/** The browser's page targets as the DevTools protocol lists them: a window playwright never made a page of counts too. */
async function seitenZiele(): Promise<string[]> {
  // Opened and detached within each call, because expect.poll calls this function repeatedly and
  // would otherwise pile up sessions.
  const sitzung = await programm.browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await sitzung.send("Target.getTargets");
    return targetInfos.filter((t) => t.type === "page").map((t) => t.url);
  } finally {
    await sitzung.detach();
  }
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
        // Set after both handlers, so that neither outcome can be missed.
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
        // A style sheet link starts loading only once it is in the document, so this line is the
        // actual attempt.
        document.head.append(link);
      }),
  ],
  [
    "WebSocket",
    (o) =>
      new Promise((fertig) => {
        const ws = new WebSocket(`${o.replace("http", "ws")}/ws`);
        ws.onopen = () => fertig("geladen");
        // A failed connection ends in close as well. After a successful open the promise is
        // already settled, so a later close changes nothing.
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
      // submit() only schedules the navigation. After this pause an address that still starts with
      // file: shows that the page's own document is still in place.
      await new Promise((r) => setTimeout(r, 300));
      return location.href.startsWith("file:") ? "fehler" : "geladen";
    },
  ],
  [
    "sub-frame",
    (o) =>
      new Promise((fertig) => {
        const rahmen = document.createElement("iframe");
        // The load event alone proves nothing, since a frame fires it for a blank or refused
        // document too. A document of another origin reads as null here and also yields "fehler";
        // in that case the server's record in gesehen is what decides.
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
  // Runs for each of the two rounds, but acts only in the second. The bypass applies to documents
  // loaded after it is set, hence the reload, and the wait for "ka" makes sure the page is set up
  // again before the first attempt.
  beforeAll(async () => {
    if (!ohneRichtlinie) return;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Page.setBypassCSP", { enabled: true });
    await page.reload();
    await page.waitForFunction(() => "ka" in window);
  });

  it.each(LADEVERSUCHE)("%s fails and the server sees no request", async (_art, versuch) => {
    gesehen.length = 0;
    // The attempt travels as source text and is rebuilt in the page. It can therefore use only
    // browser globals and its origin argument, nothing from this module; a helper called from a
    // row would be undefined there.
    const ergebnis = await page.evaluate(`(${versuch.toString()})(${JSON.stringify(fremdOrigin)})`);
    // Compared with "geladen" and not with "fehler", because a beacon reports "versucht" and a
    // silent WebSocket "keine Antwort". For those the empty record below is the real proof.
    expect(ergebnis).not.toBe("geladen");
    // Give a request that got out the time to arrive.
    await page.waitForTimeout(200);
    expect(gesehen).toEqual([]);
    // The fragment is optional since the page's own routes live in it; everything before it must
    // be unchanged.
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
    // A real mouse click through the browser, so the navigation starts the way a user would start
    // it.
    await page.click("#weg");
    // The address is not the provider's server, so the link check refuses it.
    await expect.poll(() => abgelehnt(ziel)).toBe(true);
    // Same document: the mark set before the click is still there.
    expect(await page.evaluate(() => (window as unknown as { __marke?: number }).__marke)).toBe(7);
    expect(gesehen).toEqual([]);
  });

  it.each<[string, (ziel: string) => void, string | null]>([
    ["window.open with a web address", (ziel) => void window.open(ziel), "/fenster-ziel"],
    ["window.open with a blank window", () => void window.open(""), null],
    [
      "a link with target _blank",
      (ziel) => {
        const link = document.createElement("a");
        link.href = ziel;
        link.target = "_blank";
        link.textContent = "Neues Fenster";
        document.body.append(link);
        link.click();
        link.remove();
      },
      "/blank-ziel",
    ],
  ])("%s is refused, handed to the link check, and no window of it stays", async (_fall, oeffnen, pfad) => {
    gesehen.length = 0;
    // A blank window has no path and passes an empty address. The log then names about:blank,
    // which is what the poll below looks for in that case.
    const ziel = pfad ? `${fremdOrigin}${pfad}` : "";
    await page.evaluate(`(${oeffnen.toString()})(${JSON.stringify(ziel)})`);
    await expect.poll(() => abgelehnt(ziel || "about:blank")).toBe(true);
    // Exactly one page target may remain. It is polled because a window that is refused late could
    // be listed for a moment.
    await expect.poll(seitenZiele).toEqual([page.url()]);
    expect(gesehen).toEqual([]);
  });
});

describe("permissions", () => {
  it.each(["geolocation", "notifications", "camera", "microphone", "clipboard-read"])("%s is denied", async (recht) => {
    // Only the state text is returned, because the status object itself cannot be passed out of
    // the page.
    const stand = await page.evaluate((name) => navigator.permissions.query({ name: name as PermissionName }).then((s) => s.state), recht);
    expect(stand).toBe("denied");
  });
});

describe("peer connections and other ways past the routes", () => {
  let udp: UdpSocket;
  let tcp: TcpServer;
  // Filled in beforeAll once both listeners are bound. Tests must serialise it inside their
  // bodies; in a table row it would be read before the ports are known.
  const ports = { udp: 0, tcp: 0 };
  // One entry per UDP datagram or TCP connection. The content is not looked at, since anything
  // arriving at all is a failure.
  const angekommen: string[] = [];

  beforeAll(async () => {
    udp = createSocket("udp4");
    udp.on("message", (_daten, von) => angekommen.push(`UDP von ${von.port}`));
    await new Promise<void>((fertig) => udp.bind(0, "127.0.0.1", fertig));
    tcp = tcpServer((sockel) => {
      angekommen.push("TCP");
      sockel.destroy();
    });
    await new Promise<void>((fertig) => tcp.listen(0, "127.0.0.1", fertig));
    ports.udp = udp.address().port;
    const adresse = tcp.address();
    ports.tcp = typeof adresse === "object" && adresse ? adresse.port : 0;
  });

  afterAll(async () => {
    udp?.close();
    await new Promise((fertig) => tcp?.close(fertig));
  });

  /**
   * What page code would do with a window's RTCPeerConnection: STUN over UDP
   * and TURN over TCP and UDP, a data channel, an offer set as its own. Runs in
   * the page; "kein Konstruktor" when the window has none.
   */
  async function peerVersuch(w: Window | null, p: { udp: number; tcp: number }): Promise<string> {
    // The cast keeps TypeScript from assuming that the constructor exists. Both the standard and
    // the prefixed name are tried, and a null window simply yields undefined.
    const K = (w as unknown as Record<string, unknown> | null)?.RTCPeerConnection ?? (w as unknown as Record<string, unknown> | null)?.webkitRTCPeerConnection;
    if (typeof K !== "function") return "kein Konstruktor";
    const verbindung = new (K as typeof RTCPeerConnection)({
      iceServers: [
        { urls: `stun:127.0.0.1:${p.udp}` },
        { urls: [`turn:127.0.0.1:${p.tcp}?transport=tcp`, `turn:127.0.0.1:${p.udp}?transport=udp`], username: "u", credential: "k" },
      ],
    });
    // An offer without media or a data channel has nothing to gather candidates for, so without
    // this line the servers above would not be contacted and the test would prove nothing.
    verbindung.createDataChannel("kanal");
    // Setting the local description starts the candidate gathering, and with it the STUN and TURN
    // traffic. The pause afterwards gives it time before close() ends it.
    await verbindung.setLocalDescription(await verbindung.createOffer());
    await new Promise((r) => setTimeout(r, 1_500));
    verbindung.close();
    return "versucht";
  }

  /** The windows page code can reach, each as an expression that yields it. */
  const FENSTER: Array<[string, string]> = [
    ["the window itself", "window"],
    ["a new empty iframe", "(() => { const f = document.createElement('iframe'); document.body.append(f); return f.contentWindow; })()"],
    ["an iframe from markup, through window[n]", "(document.body.insertAdjacentHTML('beforeend', '<iframe></iframe>'), window[window.length - 1])"],
    ["a srcdoc iframe", "(() => { const f = document.createElement('iframe'); f.srcdoc = '<p>x</p>'; document.body.append(f); return f.contentWindow; })()"],
    [
      "an iframe inside an iframe",
      "(() => { const f = document.createElement('iframe'); document.body.append(f); const g = f.contentDocument.createElement('iframe'); f.contentDocument.body.append(g); return g.contentWindow; })()",
    ],
  ];

  it.each(FENSTER)("%s has no WebRTC, and page code cannot put it back", async (_fall, fenster) => {
    angekommen.length = 0;
    // The window expression is evaluated once and kept in w, since most of them create a new
    // frame. uebrig lists RTC names that still have a value, so a name that exists but is
    // undefined passes. Assigning, redefining and deleting may each throw, hence the separate try
    // blocks; had one succeeded, nachher or versuch would show it.
    const ergebnis = await page.evaluate(`(async () => {
      const w = ${fenster};
      const uebrig = () => Object.getOwnPropertyNames(w).filter((n) => /^(webkit)?RTC/.test(n) && w[n] !== undefined);
      const vorher = uebrig();
      const namen = ["RTCPeerConnection", "webkitRTCPeerConnection", "RTCDataChannel", "RTCIceCandidate", "RTCSessionDescription"].map((n) => [n, typeof w[n]]);
      try { w.RTCPeerConnection = function () {}; } catch {}
      try { Object.defineProperty(w, "RTCPeerConnection", { value: function () {} }); } catch {}
      try { delete w.RTCPeerConnection; } catch {}
      const versuch = await (${peerVersuch.toString()})(w, ${JSON.stringify(ports)});
      return { vorher, namen, nachher: uebrig(), versuch };
    })()`);
    expect(ergebnis).toEqual({
      vorher: [],
      namen: [
        ["RTCPeerConnection", "undefined"],
        ["webkitRTCPeerConnection", "undefined"],
        ["RTCDataChannel", "undefined"],
        ["RTCIceCandidate", "undefined"],
        ["RTCSessionDescription", "undefined"],
      ],
      nachher: [],
      versuch: "kein Konstruktor",
    });
    await page.waitForTimeout(200);
    expect(angekommen).toEqual([]);
  });

  it.each([
    ["window.open", "window.open('')"],
    ["window.open with a name", "window.open('', 'benannt')"],
    ["window.open of an iframe, called on the window", "(() => { const f = document.createElement('iframe'); document.body.append(f); return f.contentWindow.open.call(window, ''); })()"],
    ["Document Picture-in-Picture", "window.documentPictureInPicture ?? null"],
  ])("%s hands page code no new window", async (_fall, oeffnen) => {
    // A new window's first document exists before the shell can prepare it: it would have every interface of a fresh window.
    await expect(page.evaluate(`(() => { const w = ${oeffnen}; return w === null ? null : typeof w; })()`)).resolves.toBeNull();
    // Page code getting null does not rule out that a window was opened, so the target list is
    // checked as well.
    await expect.poll(seitenZiele).toEqual([page.url()]);
  });

  /** Each runs in a world of the page that kept its constructors; none of them may reach a listener. */
  const UMWEGE: Array<[string, (p: { udp: number; tcp: number }) => Promise<string>]> = [
    ["STUN over UDP and TURN over TCP and UDP", (p) => peerVersuch(window, p)],
    [
      "a peer's host candidates over UDP and TCP",
      async (p) => {
        const eigene = new RTCPeerConnection();
        // The second peer exists only to produce an answer that fits the offer; without a remote
        // description the first peer would not accept the candidates added below.
        const gegenueber = new RTCPeerConnection();
        eigene.createDataChannel("kanal");
        await eigene.setLocalDescription(await eigene.createOffer());
        await gegenueber.setRemoteDescription(eigene.localDescription as RTCSessionDescription);
        await gegenueber.setLocalDescription(await gegenueber.createAnswer());
        // Takes the second peer's own candidates out of the answer, so that the two candidates
        // added by hand are the only remote addresses left to try.
        const sdp = (gegenueber.localDescription?.sdp ?? "")
          .split("\r\n")
          .filter((z) => !z.startsWith("a=candidate") && !z.startsWith("a=end-of-candidates"))
          .join("\r\n");
        gegenueber.close();
        await eigene.setRemoteDescription({ type: "answer", sdp });
        await eigene.addIceCandidate({ candidate: `candidate:1 1 udp 2122260223 127.0.0.1 ${p.udp} typ host`, sdpMid: "0", sdpMLineIndex: 0 });
        // "passive" means that the remote side listens, so the first peer would have to open the
        // TCP connection itself, straight to the listener.
        await eigene.addIceCandidate({ candidate: `candidate:2 1 tcp 1518280447 127.0.0.1 ${p.tcp} typ host tcptype passive`, sdpMid: "0", sdpMLineIndex: 0 });
        await new Promise((r) => setTimeout(r, 2_000));
        eigene.close();
        return "versucht";
      },
    ],
    [
      "WebTransport (QUIC over UDP)",
      async (p) => {
        try {
          const transport = new WebTransport(`https://127.0.0.1:${p.udp}/`);
          // The await keeps a rejected ready inside this try, where it becomes "fehler". Returning
          // the bare promise would let the rejection escape the catch.
          return await Promise.race([transport.ready.then(() => "offen"), new Promise<string>((r) => setTimeout(() => r("keine Antwort"), 2_000))]);
        } catch {
          return "fehler";
        }
      },
    ],
  ];

  it.each(UMWEGE)("%s reaches nothing, even from a world that kept its constructors", async (_fall, versuch) => {
    // A world of its own, as Electron's sub-frames are where its preload does not run; the content policy off, so that the shell alone holds.
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send("Page.setBypassCSP", { enabled: true });
      const { frameTree } = await cdp.send("Page.getFrameTree");
      // An isolated world shares the page's DOM but has its own globals, so what was removed from
      // the page's window is still present here.
      const { executionContextId } = await cdp.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "ohne-abschottung" });
      const hat = await cdp.send("Runtime.evaluate", { expression: "typeof RTCPeerConnection", contextId: executionContextId, returnByValue: true });
      // Guards the meaning of the test: without the constructors nothing could be sent and the
      // empty record at the end would say nothing.
      expect(hat.result.value).toBe("function");
      // Declared with var as a global of this world, because the first row calls peerVersuch by
      // name and only the row's own text is sent over.
      await cdp.send("Runtime.evaluate", { expression: `var peerVersuch = ${peerVersuch.toString()}`, contextId: executionContextId });
      angekommen.length = 0;
      const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", {
        expression: `(${versuch.toString()})(${JSON.stringify(ports)})`,
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
      });
      // A script that threw would also leave the listeners silent. This check tells a blocked
      // attempt from one that never ran.
      expect(exceptionDetails?.exception?.description).toBeUndefined();
      expect(result.value).not.toBe("offen");
    } finally {
      await cdp.detach();
    }
    await page.waitForTimeout(300);
    expect(angekommen).toEqual([]);
  });
});
