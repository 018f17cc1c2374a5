// The host's JavaScript heap after a full garbage collection, read through
// Node's inspector: the host runs as a child process, and its resident memory
// alone says little about what it holds, since V8 collects when it likes.

import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { freierPort } from "../../test/helpers/programm";

// Runs in a child process: Node 20 has a WebSocket only behind a flag.
const HEAP_LESEN = `
const port = process.argv[1];
(async () => {
  const [ziel] = await (await fetch("http://127.0.0.1:" + port + "/json/list")).json();
  const ws = new WebSocket(ziel.webSocketDebuggerUrl);
  await new Promise((ok, nein) => { ws.onopen = ok; ws.onerror = nein; });
  let n = 0;
  const offen = new Map();
  ws.onmessage = (m) => { const d = JSON.parse(m.data); offen.get(d.id)?.(d.result); };
  const senden = (method) => new Promise((fertig) => { n += 1; offen.set(n, fertig); ws.send(JSON.stringify({ id: n, method })); });
  await senden("HeapProfiler.collectGarbage");
  await senden("HeapProfiler.collectGarbage");
  console.log(JSON.stringify((await senden("Runtime.getHeapUsage")).usedSize));
  ws.close();
})().catch((f) => { console.error(String(f)); process.exit(1); });
`;

export interface HostInspektor {
  /** Environment for the program's start: opens the host's inspector on a loopback port. */
  env: Record<string, string>;
  heap(): Promise<number>;
}

export async function hostInspektor(): Promise<HostInspektor> {
  const port = await freierPort();
  return {
    env: { NODE_OPTIONS: `--inspect=127.0.0.1:${port}` },
    async heap() {
      // Asynchronous: the benchmark's own testserver must keep answering meanwhile.
      const { stdout } = await promisify(execFile)(process.execPath, ["--experimental-websocket", "--no-warnings", "-e", HEAP_LESEN, String(port)], { encoding: "utf8" });
      return Number(JSON.parse(stdout));
    },
  };
}
