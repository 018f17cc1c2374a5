// The save dialog's proposal, the same in both shells.

import { basename, isAbsolute, join } from "node:path";

/** The host proposes a full path, which stays as it is; a bare name goes into the downloads folder. */
export function speicherVorschlag(vorschlag: string, downloadOrdner: () => string): string {
  return isAbsolute(vorschlag) ? vorschlag : join(downloadOrdner(), basename(vorschlag));
}
