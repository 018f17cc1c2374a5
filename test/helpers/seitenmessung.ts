// Measuring the program's page over its DevTools connection: what it holds
// after a full garbage collection (JavaScript heap, DOM nodes, event
// listeners, the listeners on window and document), and a walk through every
// screen the frame's routing table has at the time, each shown as a user's
// navigation shows it. Benchmarks and leak tests share it.

import type { CDPSession, Page } from "playwright-core";

export interface SeitenStand {
  /** JavaScript heap in use, bytes. */
  heap: number;
  /** DOM nodes alive in the page, attached or not. */
  knoten: number;
  /** Nodes in the document tree. */
  imDokument: number;
  /** Event listeners alive in the page. */
  lauscher: number;
  /** Listeners on window and on document themselves. */
  fensterLauscher: number;
  dokumentLauscher: number;
}

export interface SeitenMesser {
  cdp: CDPSession;
  /** Collects garbage (twice, so that what the first pass freed is gone too) and reads the page's stand. */
  stand(): Promise<SeitenStand>;
  /** The page's main-thread busy time so far (all tasks, and those running script), in ms. */
  arbeit(): Promise<{ aufgabenMs: number; skriptMs: number }>;
  /** Listeners on window and document by type, for a report that names what grew. */
  lauscherArten(): Promise<Record<string, number>>;
  schliessen(): Promise<void>;
}

interface Lauscher {
  type: string;
}

export async function seitenMesser(page: Page): Promise<SeitenMesser> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const metriken = async (): Promise<Record<string, number>> =>
    Object.fromEntries((await cdp.send("Performance.getMetrics")).metrics.map((m) => [m.name, m.value]));
  const lauscherVon = async (ausdruck: "window" | "document"): Promise<Lauscher[]> => {
    const { result } = await cdp.send("Runtime.evaluate", { expression: ausdruck });
    if (!result.objectId) return [];
    try {
      return (await cdp.send("DOMDebugger.getEventListeners", { objectId: result.objectId, depth: 0 })).listeners;
    } finally {
      await cdp.send("Runtime.releaseObject", { objectId: result.objectId });
    }
  };
  return {
    cdp,
    async stand() {
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      const [{ usedSize }, m, fenster, dokument, imDokument] = await Promise.all([
        cdp.send("Runtime.getHeapUsage"),
        metriken(),
        lauscherVon("window"),
        lauscherVon("document"),
        page.evaluate(() => document.getElementsByTagName("*").length),
      ]);
      return { heap: usedSize, knoten: m.Nodes ?? 0, imDokument, lauscher: m.JSEventListeners ?? 0, fensterLauscher: fenster.length, dokumentLauscher: dokument.length };
    },
    async arbeit() {
      const m = await metriken();
      return { aufgabenMs: (m.TaskDuration ?? 0) * 1000, skriptMs: (m.ScriptDuration ?? 0) * 1000 };
    },
    async lauscherArten() {
      const arten: Record<string, number> = {};
      for (const [wo, liste] of [
        ["window", await lauscherVon("window")],
        ["document", await lauscherVon("document")],
      ] as const) {
        for (const l of liste) arten[`${wo}:${l.type}`] = (arten[`${wo}:${l.type}`] ?? 0) + 1;
      }
      return arten;
    },
    schliessen: () => cdp.detach().catch(() => undefined),
  };
}

// Page code is sent as text: the page must get it exactly as written, without helpers a TypeScript runner adds.

/**
 * The screens of the frame's routing table (KA.ansichten), the sidebar's
 * order first: what exists when the program runs, not a list kept here.
 */
const ANSICHTEN = `(() => {
  const tabelle = Object.keys(window.KA.ansichten);
  const seitenleiste = Array.from(document.querySelectorAll("nav a[href^='#/']"), (a) => a.getAttribute("href").slice(2).split("/")[0]);
  return [...new Set([...seitenleiste, ...tabelle])].filter((r) => tabelle.includes(r));
})()`;

export function ansichtenLesen(page: Page): Promise<string[]> {
  return page.evaluate(ANSICHTEN) as Promise<string[]>;
}

export interface Gezeigt {
  /** From the route change to the screen drawn with no loading state left, ms. */
  ms: number;
  /** Whether it got there within the time limit. */
  fertig: boolean;
  /** The first link of the screen to a route below it (a detail, a form), if it has one. */
  unterseite: string | null;
}

/**
 * Goes to `route` as a click on a link does (through the address) and
 * resolves once the frame has replaced the content and no loading state is
 * left, two frames later. The old content is marked first, so a screen still
 * showing the previous route never counts as drawn.
 */
const zeigenSkript = (route: string, fristMs: number): string => `new Promise((fertig) => {
  const route = ${JSON.stringify(route)};
  const inhalt = () => document.querySelector("main#inhalt");
  const alt = inhalt() && inhalt().firstElementChild;
  // A link below the route, else where the first link-like row leads (its click is caught before the frame sees it).
  const unterseite = () => {
    const m = inhalt();
    if (!m) return null;
    const wurzel = route.split("/")[0];
    const link = Array.from(m.querySelectorAll("a[href^='#/" + wurzel + "/']"), (a) => a.getAttribute("href").slice(2)).find((z) => z !== route);
    if (link) return link;
    const zeile = m.querySelector(".klickbar[role='link']");
    if (!zeile) return null;
    const gehe = window.KA.gehe;
    let ziel = null;
    window.KA.gehe = (r) => { ziel = String(r); };
    try { zeile.click(); } finally { window.KA.gehe = gehe; }
    return ziel && ziel.startsWith(wurzel + "/") ? ziel : null;
  };
  const anfang = performance.now();
  let beobachter = null;
  let frist = 0;
  const ende = (ok) => {
    if (beobachter) beobachter.disconnect();
    clearTimeout(frist);
    requestAnimationFrame(() => requestAnimationFrame(() => fertig({ ms: performance.now() - anfang, fertig: ok, unterseite: unterseite() })));
  };
  const pruefen = () => {
    const m = inhalt();
    if (!m || !m.firstElementChild || m.firstElementChild === alt || m.querySelector(".zustand.lade")) return false;
    ende(true);
    return true;
  };
  beobachter = new MutationObserver(pruefen);
  beobachter.observe(document.body, { childList: true, subtree: true, attributes: true });
  frist = setTimeout(() => ende(false), ${fristMs});
  window.KA.gehe(route);
})`;

export function ansichtZeigen(page: Page, route: string, fristMs = 10_000): Promise<Gezeigt> {
  return page.evaluate(zeigenSkript(route, fristMs)) as Promise<Gezeigt>;
}

/** Every screen once and the first route below each, in order; yields the routes shown. */
export async function rundgangDurchAlle(page: Page, ansichten: readonly string[]): Promise<string[]> {
  const gezeigt: string[] = [];
  for (const route of ansichten) {
    const g = await ansichtZeigen(page, route);
    gezeigt.push(route);
    if (g.unterseite) {
      await ansichtZeigen(page, g.unterseite);
      gezeigt.push(g.unterseite);
    }
  }
  return gezeigt;
}
