import { afterEach, describe, expect, it } from "vitest";
import { dateiName, externErlaubt } from "../../src/host/dateien";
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
