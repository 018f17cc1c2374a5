// The page's main-thread tasks from a Chromium trace. A PerformanceObserver of
// "longtask" inside the page does not do here: in the stand-in shell every
// bridge answer reaches the page through the DevTools protocol, and the work
// that follows it (a screen drawing its answer) is a task the page's own
// observers never see. The trace sees every task of the renderer's main thread.

import type { Browser, Page } from "playwright-core";

interface SpurEreignis {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

const AUFGABE = "ThreadControllerImpl::RunTask";

/** Runs `tun` with the page traced; yields its result and the duration of every main-thread task of the page, in ms. */
export async function mitSpur<T>(browser: Browser, page: Page, tun: () => Promise<T>): Promise<{ ergebnis: T; aufgaben: number[] }> {
  await browser.startTracing(page, { categories: ["toplevel"] });
  let ergebnis: T;
  try {
    ergebnis = await tun();
  } catch (f) {
    await browser.stopTracing().catch(() => undefined);
    throw f;
  }
  const puffer = await browser.stopTracing();
  const ereignisse = (JSON.parse(puffer.toString("utf8")) as { traceEvents: SpurEreignis[] }).traceEvents;
  const haupt = new Set(ereignisse.filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}/${e.tid}`));
  const aufgaben = ereignisse.filter((e) => e.name === AUFGABE && e.ph === "X" && haupt.has(`${e.pid}/${e.tid}`)).map((e) => (e.dur ?? 0) / 1000);
  return { ergebnis, aufgaben };
}
