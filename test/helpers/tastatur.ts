// Driving the program with the keyboard alone: every key press is followed by
// a check that the focus is where a user can see it, an element with a focus
// ring (outline or shadow) inside the window.

import type { Locator, Page } from "playwright-core";

export interface Fokus {
  /** Tag, name and text of the focused element, for messages. */
  wer: string;
  /** Why the focus cannot be seen; empty when it can. */
  unsichtbar: string;
}

/**
 * Where the focus is and whether it can be seen. A control drawn by another
 * element (a visually hidden radio or box inside its label, a switch drawn by
 * its track) shows its ring on that element: the label around it or the
 * element right after it.
 */
export function fokus(page: Page): Promise<Fokus> {
  // No named functions inside: the page gets this as source, without the helpers a bundler may add for names.
  return page.evaluate(() => {
    let el = document.activeElement as HTMLElement | null;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement as HTMLElement;
    if (!el || el === document.body) return { wer: "body", unsichtbar: "nothing has the focus" };
    // Tab inside a date or time entry reaches its calendar button, which the engine rings itself (out of the page's reach).
    if (el instanceof HTMLInputElement && ["date", "time"].includes(el.type) && !el.matches(":focus-visible")) return { wer: `${el.name} (its calendar button)`, unsichtbar: "" };
    const name = el.getAttribute("aria-label") ?? (el as HTMLInputElement).labels?.[0]?.textContent ?? el.textContent ?? "";
    const wer = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""} „${name.trim().replace(/\s+/g, " ").slice(0, 60)}“`;
    const sichtbar = [el, el.nextElementSibling, el.closest("label")]
      .filter((e): e is Element => e !== null)
      .map((e) => ({ s: getComputedStyle(e), r: e.getBoundingClientRect() }))
      .map(({ s, r }) => ({ r, ring: (s.outlineStyle !== "none" && parseFloat(s.outlineWidth) > 0) || s.boxShadow !== "none", da: r.width >= 2 && r.height >= 2 && s.opacity !== "0" }));
    // The element itself, or, when it is drawn by another, the label around it or the element right after it.
    const zeiger = sichtbar[0].da ? (sichtbar[0].ring ? sichtbar[0] : undefined) : sichtbar.slice(1).find((k) => k.ring && k.da);
    if (!zeiger) return { wer, unsichtbar: "no focus ring" };
    const r = zeiger.r;
    const innen = r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
    return { wer, unsichtbar: innen ? "" : `outside the window (${Math.round(r.left)}, ${Math.round(r.top)})` };
  });
}

/**
 * Presses a key (or a chord such as Shift+Tab) and checks, once its action has
 * ended (no busy button left, two frames drawn), that the focus is visible.
 */
export async function taste(page: Page, key: string, schritte: string[] = []): Promise<Fokus> {
  await page.keyboard.press(key);
  await page.waitForFunction(() => !document.querySelector("[aria-busy='true']"), undefined, { timeout: 10_000 });
  await page.evaluate(() => new Promise<void>((fertig) => requestAnimationFrame(() => requestAnimationFrame(() => fertig()))));
  const f = await fokus(page);
  schritte.push(`${key} → ${f.wer}`);
  if (f.unsichtbar) throw new Error(`After ${key} the focus on ${f.wer} cannot be seen: ${f.unsichtbar}.\nSteps:\n${schritte.join("\n")}`);
  return f;
}

/**
 * Tab until the target has the focus, each step with a visible focus: forwards
 * when the target follows the focus in the page, else backwards (Shift+Tab).
 */
export async function tabBis(page: Page, ziel: Locator, optionen: { rueckwaerts?: boolean; hoechstens?: number } = {}): Promise<void> {
  const schritte: string[] = [];
  await ziel.waitFor({ timeout: 10_000 });
  const davor = await ziel.evaluate((e) => {
    const f = document.activeElement;
    return f !== null && f !== document.body && f !== e && Boolean(e.compareDocumentPosition(f) & Node.DOCUMENT_POSITION_FOLLOWING);
  });
  const key = optionen.rueckwaerts ?? davor ? "Shift+Tab" : "Tab";
  for (let i = 0; i < (optionen.hoechstens ?? 80); i += 1) {
    if (await ziel.evaluate((e) => e === document.activeElement, undefined, { timeout: 2_000 })) return;
    await taste(page, key, schritte);
  }
  throw new Error(`The focus never reached ${String(ziel)}.\nSteps:\n${schritte.join("\n")}`);
}
