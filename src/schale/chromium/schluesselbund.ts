// The key store on Linux: a random key kept in the desktop's key ring through
// secret-tool, and AES-256-GCM with that key for the small secrets the host
// stores. Without a key ring that answers there is no key, and the store
// counts as unavailable; nothing is ever encrypted with a built-in key.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { Schluesselbund } from "../schale";
import { programmFinden, type Werkzeuge } from "./werkzeuge";

const IV = 12;
const TAG = 16;
const SCHLUESSEL = 32;
/** Format byte in front of every encrypted record, so a later format can be told apart. */
const FORMAT = 1;

export class AesSchluesselbund implements Schluesselbund {
  constructor(
    private schluessel: Buffer | null,
    private readonly artName: string | null,
  ) {}

  protected schluesselSetzen(schluessel: Buffer | null): void {
    this.schluessel = schluessel;
  }

  verfuegbar(): boolean {
    return this.schluessel !== null;
  }

  art(): string | null {
    return this.schluessel ? this.artName : null;
  }

  verschluesseln(text: string): Buffer {
    const schluessel = this.benoetigt();
    const iv = randomBytes(IV);
    const chiffre = createCipheriv("aes-256-gcm", schluessel, iv);
    const daten = Buffer.concat([chiffre.update(text, "utf8"), chiffre.final()]);
    return Buffer.concat([Buffer.of(FORMAT), iv, chiffre.getAuthTag(), daten]);
  }

  entschluesseln(bytes: Buffer): string {
    const schluessel = this.benoetigt();
    if (bytes.length < 1 + IV + TAG || bytes[0] !== FORMAT) throw new Error("Die verschlüsselten Daten sind beschädigt.");
    const entschluessler = createDecipheriv("aes-256-gcm", schluessel, bytes.subarray(1, 1 + IV));
    entschluessler.setAuthTag(bytes.subarray(1 + IV, 1 + IV + TAG));
    return Buffer.concat([entschluessler.update(bytes.subarray(1 + IV + TAG)), entschluessler.final()]).toString("utf8");
  }

  private benoetigt(): Buffer {
    if (!this.schluessel) throw new Error("Der Schlüsselbund des Systems ist nicht verfügbar.");
    return this.schluessel;
  }
}

/** The desktop's key ring (GNOME Keyring, KWallet's Secret Service) through secret-tool. */
export class SecretToolSchluesselbund extends AesSchluesselbund {
  constructor(private readonly werkzeuge: Werkzeuge) {
    super(null, "gnome_libsecret");
  }

  /** Looks the program's key up, creating it on first use. Leaves the store unavailable when the key ring does not answer. */
  async laden(anwendung: string, bezeichnung: string): Promise<void> {
    const pfad = programmFinden("secret-tool");
    if (!pfad) return;
    const merkmale = ["anwendung", anwendung];
    const suchen = async (): Promise<Buffer | null> => {
      const lauf = await this.werkzeuge.ausfuehren(pfad, ["lookup", ...merkmale], { zeitlimitMs: 5_000 });
      const schluessel = Buffer.from(lauf.ausgabe.toString("utf8").trim(), "base64");
      return lauf.code === 0 && schluessel.length === SCHLUESSEL ? schluessel : null;
    };
    let schluessel = await suchen();
    if (!schluessel) {
      const neu = randomBytes(SCHLUESSEL).toString("base64");
      const lauf = await this.werkzeuge.ausfuehren(pfad, ["store", `--label=${bezeichnung}`, ...merkmale], { eingabe: neu, zeitlimitMs: 5_000 });
      // Read it back: only a key the ring really keeps may encrypt anything.
      if (lauf.code === 0) schluessel = await suchen();
    }
    this.schluesselSetzen(schluessel);
  }
}
