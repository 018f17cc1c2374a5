/*
 * Checks which folder tmpPfad chooses when the expected name in the shared temporary folder is
 * already taken. Each test gets its own pretend system folder through TMPDIR, puts something under
 * the expected name and then asks for a path. A private folder of our own is used as it is;
 * anything else must stay untouched while a folder with a random ending is created beside it. The
 * last test covers the removal of such folders once they are old.
 */
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tmpAltesEntfernen, tmpAufraeumen, tmpPfad } from "../../src/host/zustand";

// The run's folder is named after the process id in the shared temporary folder, where anyone may have put
// something of that name before the program starts.
describe("the run's temporary folder when its name is taken", () => {
  let system: string;
  let eigener: string;
  // Giving a folder to another user needs root. getuid does not exist on Windows, hence the
  // optional call.
  const alsRoot = process.getuid?.() === 0;

  beforeEach(() => {
    system = mkdtempSync(join(tmpdir(), "systemtmp-"));
    // mkdtemp creates a private folder; this opens it to everyone with the sticky bit, as a shared
    // temporary folder is.
    chmodSync(system, 0o1777);
    eigener = join(system, `vx-kundenportal-${process.pid}`);
    vi.stubEnv("TMPDIR", system);
  });
  afterEach(() => {
    // Runs while TMPDIR still points to this test's folder, before the variable is restored.
    tmpAufraeumen();
    vi.unstubAllEnvs();
  });

  function privat(ordner: string): void {
    // lstat does not follow links, so a link to a private folder fails the directory check instead
    // of passing as its target.
    const info = lstatSync(ordner);
    expect(info.isDirectory()).toBe(true);
    expect(info.uid).toBe(process.getuid?.());
    expect(info.mode & 0o777).toBe(0o700);
  }

  function frischStatt(anlegen: () => void): void {
    anlegen();
    // Taken before tmpPfad runs, as the comparison at the end needs the state from before.
    const vorher = lstatSync(eigener);
    const pfad = tmpPfad("Rechnung.pdf");
    writeFileSync(pfad, "%PDF-");
    const ordner = dirname(pfad);
    expect(basename(ordner)).toMatch(new RegExp(`^vx-kundenportal-${process.pid}-[A-Za-z0-9]{6}$`));
    expect(dirname(ordner)).toBe(system);
    privat(ordner);
    // What was there is left as it was.
    const nachher = lstatSync(eigener);
    // An unchanged inode number shows that the entry was not deleted and made anew, mode and owner
    // that it was not adjusted.
    expect([nachher.mode, nachher.uid, nachher.ino]).toEqual([vorher.mode, vorher.uid, vorher.ino]);
    // readdir follows the link, so this also shows that nothing was written into the folder it
    // points to.
    if (vorher.isSymbolicLink() || vorher.isDirectory()) expect(readdirSync(eigener)).toEqual([]);
  }

  // Returns a function because eigener is not set until beforeEach runs, after the table is built.
  // The separate chmod is needed since mkdir's mode is reduced by the umask.
  function ordnerMitModus(modus: number): () => void {
    return () => {
      mkdirSync(eigener);
      chmodSync(eigener, modus);
    };
  }

  it.each<[string, () => void]>([
    [
      "a link to a private folder elsewhere",
      () => {
        const ziel = mkdtempSync(join(system, "ziel-"));
        symlinkSync(ziel, eigener);
      },
    ],
    ["a folder others may write into", ordnerMitModus(0o777)],
    ["a folder others may write into, sticky", ordnerMitModus(0o1777)],
    ["a folder others may read", ordnerMitModus(0o750)],
    ["a file", () => writeFileSync(eigener, "x")],
  ])("a fresh folder of our own is taken instead of %s", (_name, anlegen) => {
    frischStatt(anlegen);
  });

  it.skipIf(!alsRoot)("a fresh folder of our own is taken instead of another user's private folder", () => {
    frischStatt(() => {
      // The mode is the accepted 0700, so the foreign owner is the sole reason to refuse the
      // folder.
      ordnerMitModus(0o700)();
      chownSync(eigener, 4242, 4242);
    });
  });

  it.each<[string, () => void]>([
    ["nothing of that name", () => undefined],
    ["our own private folder of an earlier run with the same id", () => mkdirSync(eigener, { mode: 0o700 })],
  ])("the folder named after the process is used for %s", (_name, anlegen) => {
    anlegen();
    expect(dirname(tmpPfad("x.txt"))).toBe(eigener);
    privat(eigener);
  });

  it("a fresh folder left by an earlier run is removed after a day like the others", () => {
    const jetzt = Date.now();
    // utimes expects seconds, hence the division. Two days back is clearly past the limit of one.
    const alt = (jetzt - 2 * 86_400_000) / 1000;
    for (const name of ["vx-kundenportal-77-Ab3xZ9", "vx-kundenportal-77-Ab3", "vx-kundenportal-77-Ab3xZ9x"]) {
      mkdirSync(join(system, name));
      utimesSync(join(system, name), alt, alt);
    }
    tmpAltesEntfernen(system, jetzt);
    // All three are equally old, so the name decides: a random ending of six characters matches,
    // three or seven do not.
    expect(["vx-kundenportal-77-Ab3xZ9", "vx-kundenportal-77-Ab3", "vx-kundenportal-77-Ab3xZ9x"].map((n) => existsSync(join(system, n)))).toEqual([
      false,
      true,
      true,
    ]);
  });
});
