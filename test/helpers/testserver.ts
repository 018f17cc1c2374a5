// A testserver for one test file: in process, on an ephemeral loopback port,
// with helpers for the control API.

import { DEMO_KENNWORT } from "../../testserver/daten";
import { PRAEFIX } from "../../testserver/kern";
import { testserverStarten, type TestserverOptionen } from "../../testserver/server";
import type { ProtokollEintrag, TestZustand } from "../../testserver/zustand";

export interface TestserverFuerTest {
  origin: string;
  zustand: TestZustand;
  /** Calls the control API (path below /__test, e.g. "/stoerung"); yields `data` of the answer. */
  steuern(methode: string, pfad: string, body?: unknown): Promise<unknown>;
  /** The request log so far. */
  protokoll(): ProtokollEintrag[];
  stoppen(): Promise<void>;
}

export async function testserverFuerTest(optionen: TestserverOptionen = {}): Promise<TestserverFuerTest> {
  const server = await testserverStarten(optionen);
  return {
    origin: server.origin,
    zustand: server.zustand,
    async steuern(methode, pfad, body) {
      const res = await fetch(`${server.origin}/__test${pfad.startsWith("/") ? pfad : `/${pfad}`}`, {
        method: methode.toUpperCase(),
        headers: body === undefined ? {} : { "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const antwort = (await res.json()) as { data?: unknown; error?: { code: string; message: string } };
      if (!res.ok || antwort.error) throw new Error(`Steuerung ${methode} ${pfad}: ${res.status} ${antwort.error?.message ?? ""}`);
      return antwort.data;
    },
    protokoll: () => server.zustand.protokoll.map((e) => ({ ...e })),
    stoppen: () => server.stoppen(),
  };
}

export interface KundenAntwort {
  status: number;
  kopf: Headers;
  bytes: Buffer;
  /** `data` of a JSON answer; an empty record otherwise. */
  data: Record<string, unknown>;
  error?: { code: string; message: string; fields: Record<string, string> };
}

/** Signs in at the customer API as the program would, from a test device unless `geraet` names another; yields the token. */
export async function kundenToken(origin: string, email: string, geraet: { geraet?: string; plattform?: string; version?: string } = {}): Promise<string> {
  const res = await fetch(`${origin}${PRAEFIX}/anmelden`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, kennwort: DEMO_KENNWORT, geraet: "Test", plattform: "linux-x64", version: "1.4.0", ...geraet }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/** One customer-API request with the token; JSON bodies and answers, byte answers as they came. */
export async function kundenRufen(origin: string, token: string, methode: string, pfad: string, body?: unknown): Promise<KundenAntwort> {
  const res = await fetch(`${origin}${PRAEFIX}${pfad}`, {
    method: methode,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  const json = (res.headers.get("content-type") ?? "").includes("json") ? (JSON.parse(bytes.toString("utf8")) as { data?: Record<string, unknown>; error?: KundenAntwort["error"] }) : {};
  return { status: res.status, kopf: res.headers, bytes, data: json.data ?? {}, error: json.error };
}
