import { describe, expect, it } from "vitest";
import { pfadGesperrt } from "../../src/host/ipc";
import { pfadPruefen } from "../../src/host/lib/api";

describe("paths the generic call refuses", () => {
  it.each<[string, boolean]>([
    ["/registrierung/stand", true],
    ["/api/kunde/v1/registrierung/stand", true],
    ["/registrierung", true],
    ["/registrierung?x=1", true],
    ["/anmelden", true],
    ["/abmelden", true],
    ["/api/kunde/v1/abmelden?grund=x", true],
    ["/firma", true],
    ["/firma/wechseln", true],
    ["/%61bmelden", true],
    ["/api/kunde/v1/%66irma/wechseln", true],
    ["/registrierung%2Fstand", true],
    ["/tickets/%E0%A4%A", true],
    ["/tickets?suche=%61bmelden", false],
    ["/anmeldenx", false],
    ["/registrierungen", false],
    ["/firmaprofil", false],
    ["/firmen", false],
    ["/tickets/anmelden", false],
    ["/ich", false],
    ["/tickets?suche=firma", false],
  ])("%s: refused %s", (pfad, gesperrt) => {
    expect(pfadGesperrt(pfadPruefen(pfad))).toBe(gesperrt);
  });
});
