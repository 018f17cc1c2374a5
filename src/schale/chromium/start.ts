// The program's entry in the stand-in shell (dist/host.js).
import { starten } from "../../host/main";
import { ChromiumSchale, optionenAusUmgebung } from "./schale";

void starten(new ChromiumSchale(optionenAusUmgebung()), process.argv.slice(2));
