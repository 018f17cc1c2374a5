// What would let page code past both shells' request filters is taken from
// the window's globals before any page script runs, and fixed there so that
// page code cannot put it back: peer connections reach the network (UDP to a
// STUN server, TCP to a TURN server), and a picture-in-picture window is a
// window of its own that neither shell sees.

/**
 * Replaces every WebRTC interface (RTCPeerConnection, webkitRTCPeerConnection,
 * RTCDataChannel, RTCIceCandidate, ...) and documentPictureInPicture with a
 * fixed undefined. Self-contained: Electron copies it into the page's world
 * as source text.
 */
export function abschotten(): void {
  const global = globalThis as unknown as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(global)) {
    if (/^(webkit)?RTC/.test(name) || name === "documentPictureInPicture") {
      Object.defineProperty(global, name, { value: undefined, writable: false, configurable: false, enumerable: false });
    }
  }
}

/**
 * window.open still asks the browser, whose refusal the shell reports to the
 * host, but never hands page code the new window: its first document exists
 * before the shell can prepare it, with every interface of a fresh window.
 * Electron's refusal already yields null.
 */
export function neueFensterVerbergen(): void {
  const oeffnen = window.open;
  Object.defineProperty(window, "open", {
    value: function open(this: unknown, ...argumente: unknown[]): null {
      Reflect.apply(oeffnen, this, argumente);
      return null;
    },
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
