// What the program's page may load and where it may stay: the same rules in both shells.

import { isAbsolute, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** The page may load a file inside the user-interface folder, or inline data. */
export function anfrageErlaubt(adresse: string, uiOrdner: string): boolean {
  if (adresse.startsWith("data:")) return true;
  if (!adresse.startsWith("file:")) return false;
  let pfad: string;
  try {
    pfad = fileURLToPath(adresse);
  } catch {
    return false;
  }
  const innen = relative(uiOrdner, pfad);
  return innen !== "" && innen !== ".." && !innen.startsWith(`..${sep}`) && !isAbsolute(innen);
}

/** Addresses are compared without the part after "#". */
export function ohneAnker(adresse: string): string {
  const anker = adresse.indexOf("#");
  return anker < 0 ? adresse : adresse.slice(0, anker);
}

/**
 * The page's network context goes through a proxy that nobody runs, loopback
 * included, so that what passes the request filter unseen (peer connections
 * over TCP, WebTransport) reaches nothing. Peer connections take TCP only
 * through that proxy and send no UDP at all under the WebRTC policy below.
 */
export const SACKGASSE_PROXY = "socks5://127.0.0.1:9";
export const SACKGASSE_AUSNAHMEN = "<-loopback>";
/** The strictest WebRTC IP handling policy. */
export const WEBRTC_POLITIK = "disable_non_proxied_udp";
