// The program's entry in the stand-in shell (dist/host.js): wires the host to
// the shell, which takes what it needs of the host from here.
import { starten } from "../../host/main";
import { tmpPfad } from "../../host/zustand";
import { ChromiumSchale, optionenAusUmgebung } from "./schale";

void starten(new ChromiumSchale({ ...optionenAusUmgebung(), tmpPfad }), process.argv.slice(2));
