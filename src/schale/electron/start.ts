// The program's entry in Electron's main process (dist/electron-main.cjs).
import * as electron from "electron";
import { starten } from "../../host/main";
import { elektronSchale } from "./schale";

// Started as `electron dist/electron-main.cjs`, the script's path comes before the program's arguments.
const argumente = process.argv.slice(process.defaultApp ? 2 : 1);
void starten(elektronSchale(electron, { distOrdner: __dirname }), argumente);
