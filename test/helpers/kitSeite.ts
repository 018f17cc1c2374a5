// A page with the real index.html (its content policy included), the real
// style sheet and pictures, and a bundle of the kit alone, with a small recording stand-in
// for the bridge. For tests of the kit in headless Chromium without host and
// screens.
import AxeBuilder from "@axe-core/playwright";
import { build } from "esbuild";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { KaUi } from "../../src/ui/kern/typen";

const wurzel = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

declare global {
  interface Window {
    /** Every bridge call of the page: [operation, arguments]. */
    __aufrufe: Array<[string, unknown[]]>;
    /** Content-policy violations the page reported: "directive blocked". */
    __csp: string[];
  }
}

// Runs in the page before the kit: the stand-in bridge answers at once.
const EINSTIEG = `
import "./src/ui/kern";
const aufrufe = [];
window.__aufrufe = aufrufe;
window.__csp = [];
document.addEventListener("securitypolicyviolation", (e) => window.__csp.push(e.violatedDirective + " " + (e.blockedURI || "inline")));
const melden = (name, antwort) => (...a) => (aufrufe.push([name, a]), Promise.resolve(antwort));
window.ka = {
  version: "1.4.0",
  plattform: "linux",
  api: melden("api", {}),
  extern: melden("extern", { ok: true }),
  kopieren: melden("kopieren", { ok: true }),
  bei: () => () => undefined,
};
`;

export interface KitSeite {
  browser: Browser;
  /** A fresh page (own context) at 980 x 640 with the kit loaded and KA ready. */
  neueSeite(optionen?: { farbschema?: "light" | "dark" }): Promise<Page>;
  schliessen(): Promise<void>;
}

export interface KitSeitenOptionen {
  /** Further sources bundled after the kit (a screen that publishes a block on KA, say). */
  module?: readonly string[];
  /**
   * The page without its content policy: where a test must see what would
   * happen if the policy didn't stop it (a script that runs, a request that
   * leaves), so that its detectors can fire at all.
   */
  ohneInhaltsregel?: boolean;
}

export async function kitSeiteStarten(optionen: KitSeitenOptionen = {}): Promise<KitSeite> {
  const ordner = mkdtempSync(join(tmpdir(), "ka-kit-"));
  const seite = readFileSync(join(wurzel, "src/ui/index.html"), "utf8");
  const ohne = seite.replace(/^[ \t]*<meta http-equiv="Content-Security-Policy"[^>]*>\n/m, "");
  if (optionen.ohneInhaltsregel && ohne === seite) throw new Error("index.html: die Inhaltsregel wurde nicht gefunden");
  writeFileSync(join(ordner, "index.html"), optionen.ohneInhaltsregel ? ohne : seite);
  cpSync(join(wurzel, "src/ui/stil"), join(ordner, "stil"), { recursive: true });
  cpSync(join(wurzel, "src/ui/bilder"), join(ordner, "bilder"), { recursive: true });
  // The page loads app.js; here it holds the kit alone (and the further sources asked for).
  await build({
    stdin: { contents: EINSTIEG + (optionen.module ?? []).map((m) => `import ${JSON.stringify(m)};\n`).join(""), resolveDir: wurzel, sourcefile: "kit-seite.ts", loader: "ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    outfile: join(ordner, "app.js"),
    logLevel: "warning",
  });
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  const adresse = pathToFileURL(join(ordner, "index.html")).href;
  return {
    browser,
    async neueSeite(optionen) {
      const kontext = await browser.newContext({ viewport: { width: 980, height: 640 }, locale: "de-DE", colorScheme: optionen?.farbschema ?? "light" });
      const page = await kontext.newPage();
      await page.goto(adresse);
      await page.waitForFunction(() => typeof (window as Window & { KA?: KaUi }).KA?.dialog === "function");
      return page;
    },
    async schliessen() {
      await browser.close();
      rmSync(ordner, { recursive: true, force: true });
    },
  };
}

/** Serious and critical accessibility violations of the page as it stands: "rule: targets". */
export async function axeVerstoesse(page: Page): Promise<string[]> {
  const ergebnis = await new AxeBuilder({ page }).analyze();
  return ergebnis.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * One kit page for a test file, a fresh page of it for each test (closed after
 * the test). Call once at the top of a test file; it yields the page maker.
 */
export function kitSeiteJeTest(optionen?: KitSeitenOptionen): (farbschema?: "light" | "dark") => Promise<Page> {
  let kit: KitSeite | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    kit = await kitSeiteStarten(optionen);
  });
  afterAll(async () => {
    await kit?.schliessen();
  });
  afterEach(async () => {
    await page?.context().close();
    page = undefined;
  });
  return async (farbschema) => {
    page = await kit!.neueSeite({ farbschema });
    return page;
  };
}
