// Picture decoding and encoding of the stand-in shell, in a real Chromium.

import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { bildWerkstatt } from "../helpers/bildwerkstatt";

const werkstatt = bildWerkstatt();

/** A picture of the given size and format, made by ImageMagick so that the decoder is checked by a peer. */
function bild(breite: number, hoehe: number, format: "png" | "jpeg"): Buffer {
  return execFileSync("/usr/bin/convert", ["-size", `${breite}x${hoehe}`, "gradient:#1f5fbf-#ffffff", `${format}:-`]);
}

/** Width and height as ImageMagick reads them from the encoded bytes. */
function masse(bytes: Buffer): string {
  return execFileSync("/usr/bin/identify", ["-format", "%m %wx%h", "-"], { input: bytes }).toString("utf8");
}

describe("pictures", () => {
  it.each([
    ["a wide PNG is scaled to the width, height in proportion", bild(3000, 1500, "png"), { format: "png", maxBreite: 640 }, "PNG 640x320"],
    ["a narrow PNG keeps its size", bild(300, 200, "png"), { format: "png", maxBreite: 640 }, "PNG 300x200"],
    ["a JPEG becomes a PNG", bild(800, 600, "jpeg"), { format: "png", maxBreite: 400 }, "PNG 400x300"],
    ["a PNG becomes a JPEG", bild(1000, 100, "png"), { format: "jpeg", qualitaet: 88 }, "JPEG 1000x100"],
  ] as const)("%s", async (_fall, eingabe, ziel, erwartet) => {
    const ergebnis = await werkstatt.kodieren(eingabe, ziel);
    expect(ergebnis && masse(ergebnis.bytes)).toBe(erwartet);
    expect(ergebnis && `${ergebnis.breite}x${ergebnis.hoehe}`).toBe(erwartet.split(" ")[1]);
  });

  it.each([
    ["text", Buffer.from("kein Bild")],
    ["a GIF", execFileSync("/usr/bin/convert", ["-size", "10x10", "xc:red", "gif:-"])],
    ["a broken PNG", bild(50, 50, "png").subarray(0, 60)],
  ])("%s is no picture", async (_fall, eingabe) => {
    expect(await werkstatt.kodieren(eingabe, { format: "png" })).toBeNull();
  });

  it("a lower JPEG quality gives fewer bytes", async () => {
    const eingabe = bild(800, 800, "png");
    const hoch = await werkstatt.kodieren(eingabe, { format: "jpeg", qualitaet: 95 });
    const niedrig = await werkstatt.kodieren(eingabe, { format: "jpeg", qualitaet: 20 });
    expect(niedrig!.bytes.length).toBeLessThan(hoch!.bytes.length);
  });
});
