// The production shell for Windows and macOS: Electron. It takes the electron
// module as a parameter, so that tests on Linux can drive it with a stub; the
// type check runs against Electron's real typings.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserWindow, MenuItemConstructorOptions, Notification as ElektronMitteilung, Session } from "electron";
import type { EreignisArt, Erscheinungsbild, Plattform } from "../../gemeinsam/typen";
import { anfrageErlaubt, ohneAnker, SACKGASSE_AUSNAHMEN, SACKGASSE_PROXY, WEBRTC_POLITIK } from "../adressen";
import { istPngOderJpeg } from "../bildformat";
import { markierFlaechen } from "../markieren";
import type { Fenster, FotoBerechtigung, MenuePunkt, Schale, Schluesselbund } from "../schale";
import { speicherVorschlag } from "../speichern";

/**
 * Implements the Schale interface on top of Electron: the host's calls become Electron calls, and
 * Electron's events and values come back in the host's own terms. The returned methods share
 * closure state, namely the current window, two sessions built on first use, the application id,
 * waiting notifications and the registered shortcut. Creating a window prepares the page session
 * first and loads the start page only once that session's proxy request has settled. Bridge
 * requests are then judged against the same window and start address, and dialogs attach to that
 * window while it exists. Tray and application menus both pass through one recursive translation.
 */
export type ElectronModul = typeof import("electron");

export interface ElektronOptionen {
  /** The build folder with ui/, bilder/ and preload.cjs. */
  distOrdner: string;
  /** The system; by default the one the process runs on. */
  plattform?: NodeJS.Platform;
}

/** The page's storage: in memory (no "persist:"), so nothing of it reaches the disk. */
export const SEITEN_PARTITION = "ka-sitzung";
/** The API client's network context, apart from the page's, whose request filter cancels everything but the program's files. */
export const API_PARTITION = "ka-api";

/**
 * The literal types kept by "as const" are what Electron's typings accept; a plain string type
 * would be rejected.
 */
const FRAGE_ART = { frage: "question", info: "info", warnung: "warning" } as const;
const THEMA = { hell: "light", dunkel: "dark", system: "system" } as const;
/**
 * A status without an entry here, such as "not-determined", comes out as "unbestimmt" in
 * fotoBerechtigung.
 */
const FOTO_RECHT: Record<string, FotoBerechtigung> = { granted: "erteilt", denied: "verweigert", restricted: "eingeschraenkt" };
/** Leaving full screen is an animation of under a second; should its end never be reported, the window hides after this. */
const VOLLBILD_FRIST_MS = 2_000;

/**
 * Calls itself for submenus, so nesting may be of any depth; the order of the entries is kept.
 */
export function menueVorlage(punkte: MenuePunkt[]): MenuItemConstructorOptions[] {
  return punkte.map((punkt): MenuItemConstructorOptions => {
    switch (punkt.art) {
      case "eintrag":
        // The wrapper keeps Electron's click arguments away from aktion. An entry without aktiv is
        // enabled and only an explicit false greys it out; without a kuerzel the accelerator key
        // is left out altogether.
        return { label: punkt.text, click: () => punkt.aktion(), enabled: punkt.aktiv ?? true, ...(punkt.kuerzel ? { accelerator: punkt.kuerzel } : {}) };
      case "rolle":
        // Electron supplies the behaviour and shortcut of a role; only the label is replaced, so
        // the menu stays in the program's language.
        return { role: punkt.rolle, label: punkt.text };
      case "trenner":
        return { type: "separator" };
      case "untermenue":
        return { label: punkt.text, submenu: menueVorlage(punkt.eintraege) };
    }
  });
}

export function elektronSchale(electron: ElectronModul, optionen: ElektronOptionen): Schale {
  const {
    app,
    BrowserWindow,
    ipcMain,
    session,
    Menu,
    Tray,
    Notification,
    nativeImage,
    nativeTheme,
    safeStorage,
    desktopCapturer,
    screen,
    dialog,
    clipboard,
    shell,
    systemPreferences,
    globalShortcut,
  } = electron;
  const system = optionen.plattform ?? process.platform;
  // Every system other than Windows and macOS counts as "linux" here, so "freebsd" would too.
  const plattform: Plattform = system === "win32" || system === "darwin" ? system : "linux";
  const uiOrdner = join(optionen.distOrdner, "ui");
  const startDatei = join(uiOrdner, "index.html");
  // Both the bridge check and the navigation guard compare against this text, so it must have the
  // form the browser reports: a file URL with special characters encoded, for instance %20 for a
  // space in the folder name.
  const startAdresse = pathToFileURL(startDatei).href;
  let fenster: BrowserWindow | null = null;
  let anwendungsId = "";
  let seitenSitzung: Session | null = null;
  /** Settles once the page session's proxy is in place; the page loads only then. */
  let seitenProxy: Promise<void> = Promise.resolve();
  let apiSitzung: Session | null = null;
  // Notifications that wait for a click must stay referenced, or their handlers are collected.
  const mitteilungen = new Set<ElektronMitteilung>();
  // The combination this shell holds at the moment, or null; globalesKuerzel needs it to release
  // the old one.
  let eigenesKuerzel: string | null = null;

  // The program stays in the tray when its window closes.
  app.on("window-all-closed", () => undefined);
  // A shortcut left registered would stay with the system until the process is gone.
  app.on("will-quit", () => globalShortcut.unregisterAll());

  // True only for the top frame of the current window while it shows the start page; an embedded
  // frame, another window or another address gives false. The frame can be null when it has gone
  // before the request is handled. isDestroyed is asked before webContents is touched, because a
  // destroyed window throws on access. The answer only travels along as hauptfenster; acting on it
  // is up to the bridge handler.
  function vonHauptfenster(sender: Electron.WebContents, rahmen: Electron.WebFrameMain | null): boolean {
    const w = fenster;
    return !!w && !w.isDestroyed() && sender === w.webContents && !!rahmen && rahmen === w.webContents.mainFrame && ohneAnker(rahmen.url) === startAdresse;
  }

  // Runs its setup once and then returns the kept session, so handlers and proxy are not set again
  // for a second window. Electron hands out sessions only after the app is ready, hence the set-up
  // on demand instead of at the start of elektronSchale.
  function seitenSitzungEinrichten(): Session {
    if (seitenSitzung) return seitenSitzung;
    const s = session.fromPartition(SEITEN_PARTITION);
    // Electron asks in two ways: this handler answers requests that would prompt the user, the
    // next one answers silent status checks. Both must refuse, or the page would get differing
    // answers.
    s.setPermissionRequestHandler((_inhalt, _recht, antwort) => antwort(false));
    s.setPermissionCheckHandler(() => false);
    s.setSpellCheckerLanguages(["de-DE"]);
    // The condition lists what may pass and is negated for cancel. The devtools exception lets the
    // developer tools load their own pages, which lie outside the ui folder.
    s.webRequest.onBeforeRequest((anfrage, antwort) => antwort({ cancel: !(anfrageErlaubt(anfrage.url, uiOrdner) || anfrage.url.startsWith("devtools:")) }));
    // The request filter does not see peer connections; this proxy leaves them nowhere to go.
    seitenProxy = s.setProxy({ mode: "fixed_servers", proxyRules: SACKGASSE_PROXY, proxyBypassRules: SACKGASSE_AUSNAHMEN }).catch(() => undefined);
    seitenSitzung = s;
    return s;
  }

  function apiSitzungEinrichten(): Session {
    if (apiSitzung) return apiSitzung;
    const s = session.fromPartition(API_PARTITION);
    // Keep no cookie a response sets.
    s.cookies.on("changed", (_ereignis, keks, _grund, entfernt) => {
      // Removing a cookie raises this same event again with the removed flag set; without this
      // return each removal would trigger another.
      if (entfernt) return;
      // Electron removes cookies by URL, not by domain, so one is put together from the cookie's
      // fields. A secure cookie with the domain ".a.test" and the path "/v1" gives the scheme
      // https, the host a.test and that path; the leading dot of a domain cookie is not part of a
      // host name.
      const adresse = `${keks.secure ? "https" : "http"}://${(keks.domain ?? "").replace(/^\./, "")}${keks.path ?? "/"}`;
      void s.cookies.remove(adresse, keks.name).catch(() => undefined);
    });
    apiSitzung = s;
    return s;
  }

  /** Electron fixes the user-data folder from the package's name before the program runs; it must be set, and exist. */
  function benutzerdatenPfadSetzen(ordner: string): void {
    // With recursive set, a folder that already exists is no error and missing parents are created
    // too. The mode, owner only, applies to folders created here.
    mkdirSync(ordner, { recursive: true, mode: 0o700 });
    app.setPath("userData", ordner);
  }

  // Null makes the dialogs below open without a parent, for example while no window has been
  // created yet.
  function elternFenster(): BrowserWindow | null {
    return fenster && !fenster.isDestroyed() ? fenster : null;
  }

  const schluesselbund: Schluesselbund = {
    verfuegbar: () => safeStorage.isEncryptionAvailable(),
    // Electron offers the backend query on Linux only, so the other systems must not reach it.
    art: () => (plattform === "linux" ? safeStorage.getSelectedStorageBackend() : null),
    // A failed encryption or decryption reaches the caller as an exception, so verfuegbar is worth
    // asking first.
    verschluesseln: (text) => safeStorage.encryptString(text),
    entschluesseln: (bytes) => safeStorage.decryptString(bytes),
  };

  return {
    plattform,
    arch: process.arch,
    laufzeit: `Electron/${process.versions.electron ?? "unbekannt"}`,
    bilderOrdner: join(optionen.distOrdner, "bilder"),
    schluesselbund,
    autostartMoeglich: plattform === "win32" || plattform === "darwin",

    sitzung(adresse, init) {
      // Chromium's network stack counts the body itself and does not take the length from the caller.
      const kopf = new Headers(init.headers);
      // Works on a copy, so the caller's own headers stay as they were.
      kopf.delete("content-length");
      // The fixed fields come after the spread and therefore win over whatever init holds. With
      // redirect set to "error", a redirecting answer rejects the promise instead of being
      // followed.
      return apiSitzungEinrichten().fetch(adresse, { ...init, headers: kopf, redirect: "error", cache: "no-store" });
    },

    spracheSetzen(sprache) {
      // Chromium reads its switches while starting, so a call after the app is ready comes too
      // late.
      app.commandLine.appendSwitch("lang", sprache);
    },
    // Also moves the user-data folder to one named after the program below appData. A folder of
    // the host's own choice must therefore be set after this call, or it is replaced.
    nameSetzen(name) {
      app.setName(name);
      benutzerdatenPfadSetzen(join(app.getPath("appData"), name));
    },
    benutzerdatenOrdner: () => app.getPath("userData"),
    benutzerdatenSetzen: benutzerdatenPfadSetzen,
    anwendungsIdSetzen(id) {
      // Kept because autostartSetzen uses it as the name of the Windows login item; set it before
      // autostart is changed.
      anwendungsId = id;
      app.setAppUserModelId(id);
    },
    async einzelInstanz(zweitstart) {
      // The lock is bound to the user-data folder, so that folder has to be settled first. A copy
      // that does not get the lock registers nothing and returns false, while the copy holding it
      // receives the newcomer's arguments through zweitstart.
      if (!app.requestSingleInstanceLock()) return false;
      app.on("second-instance", (_ereignis, argumente) => zweitstart(argumente));
      return true;
    },
    beiBeendenWunsch(bearbeiter) {
      // This event comes before Electron starts closing windows, so a refused quit leaves them
      // open.
      app.on("before-quit", (ereignis) => {
        if (!bearbeiter()) ereignis.preventDefault();
      });
    },
    beiAktivierung(bearbeiter) {
      app.on("activate", () => bearbeiter());
    },
    bereit: () => app.whenReady(),

    beenden() {
      app.quit();
    },
    sofortBeenden(code): never {
      // Unlike quit, exit skips before-quit and will-quit and closes windows without asking. The
      // process.exit after it guarantees that control does not return, as the type never promises.
      app.exit(code);
      return process.exit(code);
    },

    brueckeBedienen(bearbeiter) {
      // Electron throws when a channel gets a second handler, so this may be called only once.
      // Operation and arguments come from the page with unknown types: the first is turned into
      // text, and anything but an array becomes an empty list. A rejected promise of the handler
      // arrives in the page as a failed call.
      ipcMain.handle("ka", (ereignis, operation: unknown, argumente: unknown) =>
        bearbeiter(String(operation), Array.isArray(argumente) ? argumente : [], { hauptfenster: vonHauptfenster(ereignis.sender, ereignis.senderFrame) }),
      );
    },

    fensterErzeugen(o, ereignisse): Fenster {
      // Must come before the window: the window picks up this session by its partition name, and
      // the filter and permission handlers have to be in place by then.
      seitenSitzungEinrichten();
      const w = new BrowserWindow({
        title: o.titel,
        width: o.breite,
        height: o.hoehe,
        useContentSize: o.inhaltGroesse,
        ...(o.x !== undefined && o.y !== undefined ? { x: o.x, y: o.y } : {}),
        minWidth: o.minBreite,
        minHeight: o.minHoehe,
        show: false,
        backgroundColor: o.hintergrund,
        icon: o.icon,
        autoHideMenuBar: plattform !== "darwin",
        ...(plattform === "darwin" ? { titleBarStyle: "hiddenInset" as const } : {}),
        webPreferences: {
          partition: SEITEN_PARTITION,
          preload: join(optionen.distOrdner, "preload.cjs"),
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInWorker: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
          webviewTag: false,
          navigateOnDragDrop: false,
          // A middle click must not open a link in a new window.
          disableBlinkFeatures: "Auxclick",
          spellcheck: true,
          additionalArguments: [`--ka-version=${o.konstanten.version}`, `--ka-plattform=${o.konstanten.plattform}`],
        },
      });
      fenster = w;
      const inhalt = w.webContents;
      inhalt.setWebRTCIPHandlingPolicy(WEBRTC_POLITIK);
      inhalt.on("will-navigate", (ereignis) => {
        // A reload of the start page passes, with or without an anchor. The loadFile call below
        // does not raise this event, so the first load needs no exception.
        if (ohneAnker(ereignis.url) === startAdresse) return;
        ereignis.preventDefault();
        ereignisse.navigation(ereignis.url);
      });
      // No window is ever opened from here; the host only learns the address and decides what
      // becomes of it.
      inhalt.setWindowOpenHandler(({ url }) => {
        ereignisse.neuesFenster(url);
        return { action: "deny" };
      });
      inhalt.on("render-process-gone", (_ereignis, details) => ereignisse.inhaltBeendet(`${details.reason} (${details.exitCode})`));
      inhalt.on("console-message", (ereignis) => {
        if (ereignis.level === "warning" || ereignis.level === "error") ereignisse.konsole(ereignis.message, ereignis.sourceId, ereignis.lineNumber);
      });
      inhalt.on("did-fail-load", (_ereignis, code, beschreibung, _adresse, hauptrahmen) => {
        // -3 is a navigation the guard above stopped.
        if (hauptrahmen && code !== -3) ereignisse.ladenFehlgeschlagen(`${beschreibung} (${code})`);
      });
      // The window was created hidden and stays so until the host calls zeigen, usually in answer
      // to this.
      w.once("ready-to-show", () => ereignisse.bereit());
      // Raised by the user's close button and by schliessen alike. zerstoeren skips this question,
      // yet "closed" still follows.
      w.on("close", (ereignis) => {
        if (!ereignisse.schliessen()) ereignis.preventDefault();
      });
      w.on("closed", () => {
        // A newer window may have taken the variable over already; the late end of an older one
        // must not clear it.
        if (fenster === w) fenster = null;
        ereignisse.geschlossen();
      });
      // The cast only satisfies the typings, whose overloads do not take a union of names; at run
      // time each of the four names is registered.
      for (const art of ["move", "resize", "maximize", "unmaximize"] as const) w.on(art as "move", () => ereignisse.veraendert());
      // The rejection is dropped because a failed load already reaches the host through
      // did-fail-load.
      void seitenProxy.then(() => w.loadFile(startDatei)).catch(() => undefined);

      // A window hidden while macOS still animates out of full screen leaves a black space: it hides once full screen has ended.
      let vollbildEndet: NodeJS.Timeout | null = null;
      let danachVerbergen = false;
      // Called by the system's event or by the timer, whichever comes first; the first call clears
      // the timer variable, so the second does nothing. When the user leaves full screen by hand,
      // no timer is set and this returns at once.
      const vollbildFertig = (): void => {
        if (!vollbildEndet) return;
        clearTimeout(vollbildEndet);
        vollbildEndet = null;
        // The window may have been destroyed while the timer was still running, and hide would
        // then throw.
        if (danachVerbergen && !w.isDestroyed()) w.hide();
        danachVerbergen = false;
      };
      w.on("leave-full-screen", vollbildFertig);

      return {
        zeigen: () => {
          // Withdraws a pending hide; otherwise a window shown again during the animation would
          // vanish when it ends.
          danachVerbergen = false;
          w.show();
        },
        verbergen: () => {
          // If vollbildVerlassen ran 300 ms ago and full screen has not ended, the wish is only
          // noted, and vollbildFertig hides the window later, at most about 1700 ms from now.
          if (vollbildEndet) danachVerbergen = true;
          else w.hide();
        },
        fokussieren: () => w.focus(),
        istSichtbar: () => w.isVisible(),
        istMinimiert: () => w.isMinimized(),
        wiederherstellen: () => w.restore(),
        maximieren: () => w.maximize(),
        istMaximiert: () => w.isMaximized(),
        istVollbild: () => w.isFullScreen(),
        vollbildVerlassen: () => {
          // A second call during the animation must not start another timer, as the handle of the
          // first would be lost.
          if (!w.isFullScreen() || vollbildEndet) return;
          // Set before full screen is left, so that the end event finds the timer even if it comes
          // at once.
          vollbildEndet = setTimeout(vollbildFertig, VOLLBILD_FRIST_MS);
          w.setFullScreen(false);
        },
        normaleGrenzen: () => w.getNormalBounds(),
        schliessen: () => w.close(),
        zerstoeren: () => w.destroy(),
        istZerstoert: () => w.isDestroyed(),
        senden(art: EreignisArt, daten: unknown) {
          if (w.isDestroyed()) return;
          try {
            inhalt.send("ka-ereignis", art, daten);
          } catch {
            // the page is gone or reloading
          }
        },
        hintergrundSetzen: (farbe) => w.setBackgroundColor(farbe),
      };
    },

    // The id becomes text because desktopCapturer names its screens by text, and bildschirmfoto
    // compares the two.
    bildschirme: () =>
      screen.getAllDisplays().map((anzeige) => ({ id: String(anzeige.id), bereich: anzeige.bounds, arbeitsbereich: anzeige.workArea, skalierung: anzeige.scaleFactor })),
    mausPosition: () => screen.getCursorScreenPoint(),

    trayErzeugen(bild, beiKlick) {
      const t = new Tray(nativeImage.createFromPath(bild));
      t.on("click", () => beiKlick());
      return {
        tooltipSetzen: (text) => t.setToolTip(text),
        // Builds the whole menu anew and replaces the previous one, so a changed entry means
        // passing the full list again.
        menueSetzen: (eintraege) => t.setContextMenu(Menu.buildFromTemplate(menueVorlage(eintraege))),
        entfernen: () => t.destroy(),
      };
    },
    dockBadgeSetzen(anzahl) {
      // The dock exists on macOS only; elsewhere the call does nothing. A count of 3 shows "3",
      // and zero or less clears the badge.
      app.dock?.setBadge(anzahl > 0 ? String(anzahl) : "");
    },
    anwendungsMenueSetzen(menue) {
      Menu.setApplicationMenu(Menu.buildFromTemplate(menueVorlage(menue)));
    },
    benachrichtigungMoeglich: () => Notification.isSupported(),
    benachrichtigen(mitteilung, beiKlick) {
      const n = new Notification({ title: mitteilung.titel, body: mitteilung.text, icon: mitteilung.icon });
      mitteilungen.add(n);
      // May run twice for one notification, on click and then on close; deleting an absent entry
      // from a set has no effect.
      const loslassen = (): boolean => mitteilungen.delete(n);
      n.on("close", loslassen);
      n.on("click", () => {
        // Let go first, so the reference is dropped even if beiKlick throws.
        loslassen();
        beiKlick?.();
      });
      n.show();
    },

    // Resolves to the position of the pressed button in knoepfe, or to abbrechen when the box is
    // dismissed. noLink keeps Windows from showing the buttons as large command links.
    async frage(f) {
      const box = {
        type: FRAGE_ART[f.art],
        title: f.titel,
        message: f.nachricht,
        ...(f.detail ? { detail: f.detail } : {}),
        buttons: f.knoepfe,
        defaultId: f.standard,
        cancelId: f.abbrechen,
        noLink: true,
      };
      const eltern = elternFenster();
      return (eltern ? await dialog.showMessageBox(eltern, box) : await dialog.showMessageBox(box)).response;
    },
    speichernMoeglich: () => true,
    async speichernDialog({ titel, vorschlag }) {
      const box = { title: titel, defaultPath: speicherVorschlag(vorschlag, () => app.getPath("downloads")) };
      const eltern = elternFenster();
      const antwort = eltern ? await dialog.showSaveDialog(eltern, box) : await dialog.showSaveDialog(box);
      // Dismissing the dialog and an empty path both give null, so the host has a single case to
      // handle.
      return antwort.canceled || !antwort.filePath ? null : antwort.filePath;
    },
    async oeffnenDialog({ titel, knopf, mehrere, filter }) {
      const box = {
        title: titel,
        buttonLabel: knopf,
        properties: mehrere ? (["openFile", "multiSelections"] as const) : (["openFile"] as const),
        filters: filter.map((f) => ({ name: f.name, extensions: f.endungen })),
      };
      const eltern = elternFenster();
      // The constant lists are read-only while Electron's typings want a mutable array, hence the
      // copies.
      const antwort = eltern ? await dialog.showOpenDialog(eltern, { ...box, properties: [...box.properties] }) : await dialog.showOpenDialog({ ...box, properties: [...box.properties] });
      return antwort.canceled ? [] : antwort.filePaths;
    },
    zwischenablageSchreiben(text) {
      clipboard.writeText(text);
    },

    fotoBerechtigung() {
      // Only macOS is asked for its screen recording status; the other systems are reported as
      // granted without a query.
      if (plattform !== "darwin") return "erteilt";
      return FOTO_RECHT[systemPreferences.getMediaAccessStatus("screen")] ?? "unbestimmt";
    },
    async bildschirmfoto(bildschirm, groesse) {
      // The thumbnail is the screenshot itself, which is why it is requested at the full wanted
      // size.
      const quellen = await desktopCapturer.getSources({ types: ["screen"], thumbnailSize: { width: groesse.breite, height: groesse.hoehe } });
      // If no source carries the screen's id, the first one is taken; with no sources at all the
      // result is null.
      const quelle = quellen.find((q) => q.display_id === bildschirm.id) ?? quellen[0];
      return quelle && !quelle.thumbnail.isEmpty() ? quelle.thumbnail.toPNG() : null;
    },
    async bildKodieren(bytes, ziel) {
      if (!istPngOderJpeg(bytes)) return null;
      let bild = nativeImage.createFromBuffer(bytes);
      if (bild.isEmpty()) return null;
      // Only ever shrinks, and the height follows the width: 3000 x 2000 with maxBreite 1500
      // becomes 1500 x 1000.
      if (ziel.maxBreite && bild.getSize().width > ziel.maxBreite) bild = bild.resize({ width: ziel.maxBreite, quality: "best" });
      // Read after the resize, so the reported size is that of the encoded picture.
      const { width, height } = bild.getSize();
      return { bytes: ziel.format === "png" ? bild.toPNG() : bild.toJPEG(ziel.qualitaet ?? 90), breite: width, hoehe: height };
    },
    async bildMarkieren(bytes, rechtecke, ziel) {
      if (!istPngOderJpeg(bytes)) return null;
      const bild = nativeImage.createFromBuffer(bytes);
      if (bild.isEmpty()) return null;
      const { width, height } = bild.getSize();
      const punkte = bild.toBitmap();
      // Bytes per row: 1920 x 1080 pixels in 8,294,400 bytes give 7680, which is 1920 times 4. A
      // fraction, or less than four bytes per pixel, means the layout is not the one the loop
      // below counts on, and painting would hit the wrong pixels.
      const zeile = punkte.length / height;
      if (!Number.isInteger(zeile) || zeile < width * 4) return null;
      // The areas are already clamped to the picture, so the copies below stay inside the buffer.
      // Their order has to be kept, since later areas paint over earlier ones.
      for (const f of markierFlaechen(rechtecke, width, height)) {
        // Skia's own pixel order on Windows and macOS: blue, green, red, alpha.
        const streifen = Buffer.alloc(f.breite * 4, Buffer.from([f.farbe[2], f.farbe[1], f.farbe[0], 255]));
        // Copies the one prepared strip into each row of the area. With 7680 bytes per row, x = 10
        // and y = 2 start at byte 2 * 7680 + 10 * 4 = 15400.
        for (let y = f.y; y < f.y + f.hoehe; y++) streifen.copy(punkte, y * zeile + f.x * 4);
      }
      const neu = nativeImage.createFromBitmap(punkte, { width, height });
      return { bytes: ziel.format === "png" ? neu.toPNG() : neu.toJPEG(ziel.qualitaet ?? 90), breite: width, hoehe: height };
    },

    dateiOeffnen: (pfad) => shell.openPath(pfad),
    adresseOeffnen: (adresse) => shell.openExternal(adresse),
    imOrdnerZeigen(pfad) {
      shell.showItemInFolder(pfad);
    },
    downloadOrdner: () => app.getPath("downloads"),

    autostartSetzen(an, argumente) {
      // Only Windows passes arguments to a login item; on macOS beiAnmeldungGestartet stands in for them.
      app.setLoginItemSettings({ openAtLogin: an, ...(plattform === "win32" ? { args: argumente, ...(anwendungsId ? { name: anwendungsId } : {}) } : {}) });
    },
    beiAnmeldungGestartet: () => plattform === "darwin" && app.getLoginItemSettings().wasOpenedAtLogin,
    erscheinungsbildSetzen(art: Erscheinungsbild) {
      nativeTheme.themeSource = THEMA[art];
    },
    // Follows themeSource: after "dunkel" it is true whatever the system uses, and after "system"
    // it mirrors the desktop's setting.
    istDunkel: () => nativeTheme.shouldUseDarkColors,
    globalesKuerzel(kuerzel, aktion) {
      // The old combination is released first, which also lets the same one be registered again
      // with a new action. If registering then fails, no shortcut is active and the variable stays
      // null.
      if (eigenesKuerzel) globalShortcut.unregister(eigenesKuerzel);
      eigenesKuerzel = null;
      if (!kuerzel) return true;
      if (!globalShortcut.register(kuerzel, aktion)) return false;
      eigenesKuerzel = kuerzel;
      return true;
    },

    imProgrammeOrdner: () => plattform !== "darwin" || app.isInApplicationsFolder(),
    // Off macOS this returns false without asking beiKonflikt. When that callback returns false,
    // the existing copy stays and the move is abandoned; after a successful move Electron quits
    // and starts the program from its new place.
    inProgrammeVerschieben(beiKonflikt) {
      if (plattform !== "darwin") return false;
      return app.moveToApplicationsFolder({ conflictHandler: (art) => beiKonflikt(art === "exists" ? "vorhanden" : "laeuft") });
    },
  };
}
