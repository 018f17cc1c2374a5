// Fixed values of the program, decided once here.
import { version } from "../../package.json";

export const NAME = "Veltrano Deruzozizeru";
export const VERSION: string = version;

/** The provider's server, used unless --server= or KA_SERVER names another. */
export const SERVER_FEST = "https://deruzozizeru.veltrano.de";

/** Application ID: attributes notifications and names the autostart entry; the Windows setup uses the same. */
export const APP_ID = "de.veltrano.deruzozizeru";

/** Vendor prefix of the server's access tokens (prefix, underscore, 64 hex digits). The testserver issues the same form. */
export const TOKEN_PRAEFIX = "vdz";
export const TOKEN_MUSTER = new RegExp(`^${TOKEN_PRAEFIX}_[0-9a-f]{64}$`, "i");
