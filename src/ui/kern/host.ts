// The kit's only ways to the host: the bridge operations api, extern and kopieren.

/** Passes straight to the bridge: the result is the unwrapped answer, a failure the error record. */
export function api(methode: string, pfad: string, body?: unknown): Promise<unknown> {
  return window.ka.api(methode, pfad, body);
}
