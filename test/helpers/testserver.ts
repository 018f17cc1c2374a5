// A testserver for one test file: in process, on an ephemeral loopback port,
// with helpers for the control API.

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
