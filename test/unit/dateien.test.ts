import { afterEach, describe, expect, it } from "vitest";
import { ausfuehrbar, dateiName, externErlaubt } from "../../src/host/dateien";
import { SERVER_FEST } from "../../src/host/konstanten";
import { serverSetzen } from "../../src/host/zustand";

describe("externErlaubt", () => {
  afterEach(() => serverSetzen(SERVER_FEST));

  it.each<[string, boolean]>([
    ["tel:+49 (561) 123/45-67", true],
    ["tel:0561123", true],
    ["tel:12", false],
    ["tel:+49 561 12345 ext. 7", false],
    [`tel:${"1".repeat(41)}`, false],
    ["mailto:service@veltrano.de", true],
    ["mailto:service@veltrano.de?subject=Hallo", false],
    ["mailto:ser vice@veltrano.de", false],
    ["mailto:@veltrano.de", false],
    ["mailto:a@b@c", false],
    [`${SERVER_FEST}/portal/rechnungen`, true],
    [`${SERVER_FEST}:8443/portal`, true],
    ["https://DERUZOZIZERU.veltrano.de/x", true],
    ["http://deruzozizeru.veltrano.de/portal", false],
    ["https://nutzer:geheim@deruzozizeru.veltrano.de/", false],
    ["https://nutzer@deruzozizeru.veltrano.de/", false],
    ["https://deruzozizeru.veltrano.de.example.com/", false],
    ["https://www.veltrano.de/", false],
    ["https://example.com/", false],
    ["javascript:alert(1)", false],
    [`blob:${SERVER_FEST}/1f0c`, false],
    ["file:///etc/passwd", false],
    ["/relativ/adresse", false],
    ["", false],
  ])("%s with the fixed server: %s", (adresse, erlaubt) => {
    expect(externErlaubt(adresse)).toBe(erlaubt);
  });

  it.each<[string, boolean]>([
    ["http://127.0.0.1:8123/portal/x", true],
    ["http://127.0.0.1:8124/portal/x", false],
    ["http://localhost:8123/portal/x", false],
    [`${SERVER_FEST}/portal`, true],
    ["http://nutzer@127.0.0.1:8123/", false],
    ["blob:http://127.0.0.1:8123/1f0c", false],
  ])("%s with a test server in use: %s", (adresse, erlaubt) => {
    serverSetzen("http://127.0.0.1:8123");
    expect(externErlaubt(adresse)).toBe(erlaubt);
  });
});

describe("dateiName", () => {
  it.each<[string, boolean, string]>([
    ["Rechnung RE/2026/0042", true, "Rechnung RE-2026-0042.pdf"],
    ["Rechnung.PDF", true, "Rechnung.PDF"],
    ['a\\b:c*d?e"f<g>h|i', false, "a-b-c-d-e-f-g-h-i"],
    ["bericht.txt", false, "bericht.txt"],
    ["bericht.txt", true, "bericht.txt.pdf"],
    ["Übersicht (März).xlsx", false, "Übersicht (März).xlsx"],
  ])("%s (pdf %s) becomes %s", (name, pdf, erwartet) => {
    expect(dateiName(name, pdf)).toBe(erwartet);
  });
});

describe("ausfuehrbar", () => {
  // What Windows, macOS and Linux run, install, mount or follow when such a file is opened.
  const ENDUNGEN =
    "exe js hta lnk ps1 bat cmd scr msi jar command app sh vbs vbe jse wsf wsh com pif cpl msc reg scf url psm1 appref-ms dll application gadget desktop run bin pkg dmg terminal workflow py pl rb iso vhd";

  it.each(ENDUNGEN.split(" "))("%s in any case", (endung) => {
    expect([`datei.${endung}`, `DATEI.${endung.toUpperCase()}`, `rechnung.pdf.${endung}`].map(ausfuehrbar)).toEqual([true, true, true]);
  });

  it.each<[string, boolean]>([
    ["rechnung.exe.", true],
    ["rechnung.exe . .", true],
    ["rechnung.exe .pdf", false],
    ["rechnung.exe.pdf", false],
    ["rechnung.exe_", false],
    ["exe", false],
    [".exe", true],
    ["", false],
    ["...", false],
  ])("%j: %s", (name, erwartet) => {
    expect(ausfuehrbar(name)).toBe(erwartet);
  });
});
