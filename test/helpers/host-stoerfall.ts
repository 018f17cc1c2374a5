// Test-only program: the real host with the fake shell, which then meets a
// failure nobody catches and a rejection nobody waits for. It prints "lebt"
// afterwards when the host is still running; the test reads the log.
// Arguments: the server origin and the user-data folder.

import { starten } from "../../src/host/main";
import { fakeSchale } from "./fakeSchale";

const [server, userdata] = process.argv.slice(2);
const schale = fakeSchale({ benutzerdaten: userdata });
await starten(schale, [`--server=${server}`, `--userdata=${userdata}`]);

setTimeout(() => {
  throw new Error("Absichtlich nicht gefangen");
}, 10);
setTimeout(() => void Promise.reject(new Error("Absichtlich nicht erwartet")), 20);
setTimeout(() => void Promise.reject("nur ein Text"), 30);
setTimeout(() => {
  process.stdout.write(schale.steuerung.beendet ? "beendet\n" : "lebt\n");
  process.exit(0);
}, 300);
