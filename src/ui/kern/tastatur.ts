// Keyboard operation of lists and table rows.

const BEWEGUNG = new Set(["ArrowDown", "ArrowUp", "Home", "End"]);
const EIGENE_BEDIENUNG = "a[href], button, input, select, textarea, label, summary, [contenteditable='true']";

/** Arrow keys, Home and End move the focus among the container's rows while a row has it. */
export function pfeiltasten(behaelter: HTMLElement, auswahl: string): HTMLElement {
  behaelter.addEventListener("keydown", (e) => {
    if (!BEWEGUNG.has(e.key) || e.altKey || e.ctrlKey || e.metaKey) return;
    const zeilen = Array.from(behaelter.querySelectorAll<HTMLElement>(auswahl));
    const jetzt = zeilen.indexOf(document.activeElement as HTMLElement);
    if (jetzt < 0) return;
    e.preventDefault();
    const ziel =
      e.key === "Home" ? 0 : e.key === "End" ? zeilen.length - 1 : e.key === "ArrowDown" ? Math.min(jetzt + 1, zeilen.length - 1) : Math.max(jetzt - 1, 0);
    zeilen[ziel].focus();
  });
  return behaelter;
}

/** Makes a table row work like a link: click, Enter or Space run fn. */
export function klickZeile<E extends HTMLElement>(zeile: E, fn: (ereignis: Event) => void, ansage?: string): E {
  zeile.classList.add("klickbar");
  zeile.tabIndex = 0;
  zeile.setAttribute("role", "link");
  if (ansage) zeile.setAttribute("aria-label", ansage);
  zeile.addEventListener("click", (e) => {
    // A button or link inside the row does its own thing, not the row's.
    const innen = (e.target as Element | null)?.closest?.(EIGENE_BEDIENUNG);
    if (innen && innen !== zeile && zeile.contains(innen)) return;
    fn(e);
  });
  zeile.addEventListener("keydown", (e) => {
    if (e.target !== zeile || (e.key !== "Enter" && e.key !== " ")) return;
    e.preventDefault();
    fn(e);
  });
  return zeile;
}
