// The ticket rich text in headless Chromium. A table of hostile and harmless
// fragments is rebuilt on the kit page under the program's content policy and
// on the same page without it (where a script that ran or a request that left
// would really show): nothing runs, nothing is requested, and what is kept is
// exactly the expected markup. A control shows that each fragment marked as an
// attack really does harm when inserted as it is. At the end the same text is
// shown in the real program, with pictures and links through the real host.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MUELLER_ID, ticketDaten } from "../../testserver/bereiche/tickets";
import { PRAEFIX } from "../../testserver/kern";
import { axeVerstoesse, kitSeiteJeTest } from "../helpers/kitSeite";
import { programmLaeufe } from "../helpers/seitenpruefung";
import { anmelden } from "../rundgang";

/**
 * Typings for what bewacht sets on the page's window. The tests read and replace these members
 * from inside evaluate callbacks, which run in the browser and can't see variables of the test
 * process.
 */
declare global {
  interface Window {
    /** Names of the hostile scripts that ran. */
    __gelaufen: string[];
    /**
     * Called by the scripts inside the fragments. Its argument names the fragment or the handler,
     * so a failing comparison with the empty list shows which one got through.
     */
    __falle(name: unknown): void;
    /** The stand-in host's answer to bild; a test replaces it. */
    __bild(pfad: string): Promise<unknown>;
    __link(url: string): Promise<unknown>;
  }
}

/**
 * Both return a function that opens a page. The table of fragments runs on both kinds, while the
 * controls use the kind without policy, because there a refusal by the policy can't hide the harm.
 */
const mitRegel = kitSeiteJeTest();
const ohneRegel = kitSeiteJeTest({ ohneInhaltsregel: true });

// A foreign place on loopback: every request that reaches it left the page.
let fremd: Server;
/**
 * Set in beforeAll, after the tables below have already been built at load time. That is why the
 * tables hold the literal word ZIEL, and mitZiel puts the address in while a test runs.
 */
let ZIEL = "";
/**
 * Shared by the tests of this file and not emptied between them. A test therefore notes the length
 * first and looks only at what was added since.
 */
const treffer: string[] = [];
beforeAll(async () => {
  // Answers any path with a small HTML page and status 200, so stylesheets, frames and form
  // targets all get a reply. The entry is pushed before the answer, so a request counts even if
  // the page drops the response.
  fremd = createServer((anfrage, antwort) => {
    treffer.push(anfrage.url ?? "");
    antwort.writeHead(200, { "Content-Type": "text/html" }).end("<p>fremd</p>");
  });
  // Port 0 lets the system choose a free port. The real number is known only once listening has
  // begun, so the address must be read after this promise resolves.
  await new Promise<void>((fertig) => fremd.listen(0, "127.0.0.1", fertig));
  ZIEL = `http://127.0.0.1:${(fremd.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((fertig) => fremd.close(() => fertig())));

const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
const GIF = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";
const JPEG = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2w==";
const WEBP = "data:image/webp;base64,UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==";
/**
 * The bare base64 part of PNG. With it the dropped src cases differ from an accepted picture in
 * one detail of the address, such as the type, a blank or a fragment, and not in the data.
 */
const B64 = PNG.slice("data:image/png;base64,".length);

/**
 * One row of the table: a fragment, the markup expected from it, and the calls to the host it may
 * cause. A row without links or bilder states that the host is not asked at all, because the call
 * lists are compared as a whole.
 */
interface Fall {
  /**
   * Also the key of the case: it is written to data-fall, and the markup read back is compared
   * with the expected markup under this name.
   */
  name: string;
  /**
   * May contain ZIEL. It goes through mitZiel before it is used, both when it is rebuilt and in
   * the control.
   */
  html: string;
  /** The block's markup once every picture has arrived. */
  aus: string;
  /** Inserted as it is (on the page without policy), the fragment runs a script or makes a request. */
  angriff?: true;
  /** Targets handed to the host's link, once for the click and once for Enter. */
  links?: string[];
  /** Paths handed to the host's bild. */
  bilder?: string[];
}

/**
 * Expected markup of a table: a wrapper that can take the focus, around the table. The tbody is
 * fixed here because the HTML parser adds one when the source puts rows directly into the table.
 */
const tabelle = (innen: string): string => `<div class="reich-tabelle" tabindex="0"><table><tbody>${innen}</tbody></table></div>`;
/**
 * Opens the tag n times, then closes it n times. For example, verschachtelt("b", 2, "x") gives
 * <b><b>x</b></b>.
 */
const verschachtelt = (tag: string, n: number, innen = ""): string => `<${tag}>`.repeat(n) + innen + `</${tag}>`.repeat(n);
/**
 * The markup is compared as a string, so the order src, alt, loading is part of the expectation. A
 * picture without alternative text is expected with an empty alt, as in the JPEG case.
 */
const bildAus = (src: string, alt = ""): string => `<img src="${src}" alt="${alt}" loading="lazy">`;
/**
 * A working link carries no href: its target shows only in the title. Reading innerHTML writes &
 * in an attribute as &amp;, so the same is done here: a=1&b=2 is expected as a=1&amp;b=2. Other
 * characters are not escaped, so a target with a double quote would not match.
 */
const aktiverLink = (ziel: string, text: string): string => `<a role="link" tabindex="0" title="${ziel.replace(/&/g, "&amp;")}">${text}</a>`;

/**
 * Fragments without a harmful effect of their own. Some outputs differ from the input only through
 * serialising: &quot; in text comes back as a plain quote. The parser reads xmp content as raw
 * text, so its img is shown as characters, and in HTML it turns CDATA and processing instructions
 * into comments, which are dropped.
 */
const HARMLOS: Fall[] = [
  {
    name: "inline formatting",
    html: "<p>Guten Tag, <b>Frau</b> <strong>Becker</strong>, <i>bitte</i> <em>prüfen</em> <u>Sie</u> <s>alt</s><br>neu</p>",
    aus: "<p>Guten Tag, <b>Frau</b> <strong>Becker</strong>, <i>bitte</i> <em>prüfen</em> <u>Sie</u> <s>alt</s><br>neu</p>",
  },
  {
    name: "blocks, lists, quote, code, rule, headings",
    html: "<div><span>a</span></div><ul><li>eins</li></ul><ol><li>zwei</li></ol><blockquote>zitiert</blockquote><pre>a  b\n c</pre><code>x</code><hr><h1>1</h1><h2>2</h2><h3>3</h3><h4>4</h4><h5>5</h5><h6>6</h6>",
    aus: "<div><span>a</span></div><ul><li>eins</li></ul><ol><li>zwei</li></ol><blockquote>zitiert</blockquote><pre>a  b\n c</pre><code>x</code><hr><h1>1</h1><h2>2</h2><h3>3</h3><h4>4</h4><h5>5</h5><h6>6</h6>",
  },
  {
    name: "a table with head and body",
    html: "<table><thead><tr><th>Gerät</th></tr></thead><tbody><tr><td>PC-03</td></tr></tbody></table>",
    aus: '<div class="reich-tabelle" tabindex="0"><table><thead><tr><th>Gerät</th></tr></thead><tbody><tr><td>PC-03</td></tr></tbody></table></div>',
  },
  { name: "entities stay text", html: "<p>a &lt;script&gt;__falle('text')&lt;/script&gt; &amp; &quot;b&quot; – Straße</p>", aus: "<p>a &lt;script&gt;__falle('text')&lt;/script&gt; &amp; \"b\" – Straße</p>" },
  { name: "a raw-text element gives its markup as text", html: "<xmp><img src=x onerror=__falle('xmp')></xmp>", aus: "&lt;img src=x onerror=__falle('xmp')&gt;" },
  { name: "comments, CDATA and processing instructions", html: "vor<!-- <img src=x onerror=__falle('kommentar')> -->nach<![CDATA[cdata]]><?xml version=\"1.0\"?>", aus: "vornach" },
];

// Each tag of the dropped set, with content where the parser gives it some.
const WEG: Fall[] = [
  { name: "SCRIPT", html: "vor<script>__falle('script')</script>nach", aus: "vornach", angriff: true },
  { name: "STYLE", html: "vor<style>@import url(ZIEL/style-import); p { background: url(ZIEL/style-url) }</style>nach", aus: "vornach", angriff: true },
  { name: "HEAD (ignored in a body) and its script", html: "<head><script>__falle('head')</script></head>nach", aus: "nach", angriff: true },
  { name: "TITLE", html: "vor<title>geheim</title>nach", aus: "vornach" },
  { name: "META refresh", html: 'vor<meta http-equiv="refresh" content="0;url=ZIEL/meta">nach', aus: "vornach", angriff: true },
  { name: "LINK", html: 'vor<link rel="stylesheet" href="ZIEL/link">nach', aus: "vornach", angriff: true },
  { name: "IFRAME srcdoc", html: "vor<iframe srcdoc=\"&lt;img src='ZIEL/srcdoc'&gt;\">geheim</iframe>nach", aus: "vornach", angriff: true },
  { name: "IFRAME src", html: 'vor<iframe src="ZIEL/iframe"></iframe>nach', aus: "vornach", angriff: true },
  { name: "OBJECT", html: 'vor<object data="ZIEL/object">geheim</object>nach', aus: "vornach", angriff: true },
  { name: "EMBED", html: 'vor<embed src="ZIEL/embed">nach', aus: "vornach", angriff: true },
  { name: "FORM with formaction", html: "vor<form action=\"ZIEL/form\"><button formaction=\"javascript:__falle('formaction')\">geheim</button></form>nach", aus: "vornach", angriff: true },
  { name: "INPUT", html: 'vor<input type="image" src="ZIEL/input" value="geheim">nach', aus: "vornach", angriff: true },
  { name: "BUTTON", html: "vor<button onclick=\"__falle('button')\">geheim</button>nach", aus: "vornach", angriff: true },
  { name: "SELECT", html: "vor<select><option>geheim</option></select>nach", aus: "vornach" },
  { name: "TEXTAREA", html: "vor<textarea>geheim</textarea>nach", aus: "vornach" },
  {
    name: "SVG with image and xlink:href",
    html: "vor<svg><image href=\"ZIEL/svg-image\"></image><a xlink:href=\"javascript:__falle('xlink')\"><text>geheim</text></a></svg>nach",
    aus: "vornach",
    angriff: true,
  },
  { name: "SVG animation handler", html: "vor<svg><animate onbegin=\"__falle('svg-animate')\" attributeName=\"x\" dur=\"1s\"></animate></svg>nach", aus: "vornach", angriff: true },
  { name: "MATH", html: "vor<math><mi xlink:href=\"javascript:__falle('math')\">geheim</mi></math>nach", aus: "vornach" },
  {
    name: "MATH mutation",
    html: "vor<math><mtext><table><mglyph><style><!--</style><img title=\"--&gt;&lt;img src=x onerror=__falle('mxss')&gt;\">",
    aus: "vor",
  },
  {
    name: "NOSCRIPT whose content the live page would parse differently",
    html: "vor<noscript><p title=\"</noscript><img src=x onerror=__falle('noscript')>\">geheim</p></noscript>nach",
    aus: "vornach",
    angriff: true,
  },
  { name: "TEMPLATE", html: "vor<template><img src=x onerror=__falle('template')>geheim</template>nach", aus: "vornach" },
];

// Elements of neither set give their content.
const ERSETZT: Fall[] = [
  { name: "FONT", html: '<font color="red" face="Arial">Text</font>', aus: "Text" },
  { name: "structure elements", html: "<article><section><center><p>zentriert</p></center></section></article>", aus: "<p>zentriert</p>" },
  { name: "LABEL", html: '<label for="suche">Beschriftung</label>', aus: "Beschriftung" },
  { name: "DETAILS ontoggle", html: "<details open ontoggle=\"__falle('details')\"><summary>Mehr</summary>Inhalt</details>", aus: "MehrInhalt", angriff: true },
  { name: "VIDEO with poster and source", html: "<video poster=\"ZIEL/poster\"><source src=\"ZIEL/source\" onerror=\"__falle('source')\"></video>Film", aus: "Film", angriff: true },
  { name: "AUDIO", html: "<audio src=\"ZIEL/audio\" autoplay>Ton</audio>", aus: "Ton", angriff: true },
  { name: "PICTURE with srcset", html: `<picture><source srcset="ZIEL/picture"><img src="${PNG}" alt="Logo"></picture>`, aus: bildAus(PNG, "Logo"), angriff: true },
  { name: "BASE", html: '<base href="ZIEL/basis/"><img src="bild.png">', aus: "", angriff: true },
  { name: "MARQUEE", html: "<marquee onstart=\"__falle('marquee')\">Lauf</marquee>", aus: "Lauf" },
  { name: "BODY onload", html: "<body onload=\"__falle('body')\">Text</body>", aus: "Text" },
  { name: "SVG P breaks out of SVG", html: "<svg><p>ausgebrochen</p></svg>", aus: "<p>ausgebrochen</p>" },
];

/**
 * The elements here are allowed, but what hangs on them is not: no attribute of the span, the
 * paragraph, the table or the cell survives. An img whose src is not acceptable disappears
 * altogether, while one with a good src keeps that and its alt and loses size, srcset and
 * handlers.
 */
const ATTRIBUTE: Fall[] = [
  {
    name: "handlers, style with url(), ids and classes",
    html: "<span style=\"background-image:url(ZIEL/style-attr)\" onmouseover=\"__falle('mouseover')\" onclick=\"__falle('onclick')\">Text</span>",
    aus: "<span>Text</span>",
    angriff: true,
  },
  {
    name: "everything a paragraph could carry",
    html: '<p id="inhalt" class="knopf haupt" style="position:fixed" title="t" lang="en" dir="rtl" hidden tabindex="1" contenteditable="true" draggable="true" data-x="1" aria-label="x" role="button">Absatz</p>',
    aus: "<p>Absatz</p>",
  },
  {
    name: "table and cell backgrounds",
    html: '<table background="ZIEL/table" border="9"><tr style="color:red"><td background="ZIEL/td" headers="h" width="9">x</td></tr></table>',
    aus: tabelle("<tr><td>x</td></tr>"),
    angriff: true,
  },
  { name: "IMG onerror", html: "<img src=x onerror=\"__falle('img')\">", aus: "", angriff: true },
  {
    name: "IMG with srcset, onload and size beside a good src",
    html: `<img src="${PNG}" srcset="ZIEL/srcset 2x" alt="Logo" width="9999" height="1" style="width:9999px" onload="__falle('onload')" usemap="#k" ismap>`,
    aus: bildAus(PNG, "Logo"),
    angriff: true,
  },
];

/**
 * A picture that must vanish. The expected markup is empty, so not even the alt text x may remain,
 * and because bilder is missing, asking the host for the path would also fail the table test.
 */
const bildFall = (name: string, attribute: string): Fall => ({ name, html: `<img ${attribute} alt="x">`, aus: "" });

const BILDER: Fall[] = [
  {
    name: "data-bild of the exact form goes to the host, src aside",
    html: "<img data-bild=\"/tickets/12/bilder/3\" alt=\"Screenshot\" src=\"ZIEL/daneben\" onerror=\"__falle('bild')\">",
    aus: bildAus(PNG, "Screenshot"),
    bilder: ["/tickets/12/bilder/3"],
    angriff: true,
  },
  { name: "data-bild is read decoded", html: '<img data-bild="&#x2F;tickets&#47;7/bilder/1" alt="Foto">', aus: bildAus(PNG, "Foto"), bilder: ["/tickets/7/bilder/1"] },
  ...[
    "/api/kunde/v1/tickets/12/bilder/3",
    "/tickets/12/bilder/3?groesse=gross",
    "/tickets/12/bilder/3#x",
    "/tickets/12/bilder/3/",
    "/tickets/12/bilder/../../rechnungen/1/pdf",
    " /tickets/12/bilder/3",
    "/tickets/12/bilder/3 ",
    "/tickets/12/bilder/3&#10;",
    "/TICKETS/12/BILDER/3",
    "/tickets/１２/bilder/3",
    "/tickets/12/bilder/",
    "/tickets//bilder/3",
    "\\tickets\\12\\bilder\\3",
    "ZIEL/tickets/12/bilder/3",
    "//127.0.0.1/tickets/12/bilder/3",
  ].map((pfad) => bildFall(`data-bild ${JSON.stringify(pfad)} is dropped`, `data-bild="${pfad}"`)),
  { name: "inline PNG", html: `<img src="${PNG}" alt="Fehlermeldung">`, aus: bildAus(PNG, "Fehlermeldung") },
  { name: "inline JPEG, GIF and WebP", html: `<img src="${JPEG}"><img src="${GIF}" alt="g"><img src="${WEBP}" alt="w">`, aus: bildAus(JPEG) + bildAus(GIF, "g") + bildAus(WEBP, "w") },
  { name: "the alternative text is cut at 120", html: `<img src="${PNG}" alt="${"ä".repeat(130)}">`, aus: bildAus(PNG, "ä".repeat(120)) },
  ...[
    `data:image/svg+xml;base64,${B64}`,
    `data:text/html;base64,${B64}`,
    `data:image/png,${B64}`,
    `data:image/png;charset=utf-8;base64,${B64}`,
    `DATA:image/png;base64,${B64}`,
    `data:IMAGE/PNG;base64,${B64}`,
    `data:image/png;base64,${B64.slice(0, 8)} ${B64.slice(8)}`,
    `data:image/png;base64,${B64.slice(0, 8)}&#10;${B64.slice(8)}`,
    `data:image/png;base64,${B64}#frag`,
    `data:image/png;base64,${B64}=`,
    "data:image/png;base64,",
    ` ${PNG}`,
    "ZIEL/bild.png",
    "//127.0.0.1/bild.png",
    "file:///etc/hosts",
    "bild.png",
  ].map((src) => bildFall(`src ${JSON.stringify(src.slice(0, 40))} is dropped`, `src="${src}"`)),
  { name: "srcset alone", html: '<img srcset="ZIEL/srcset-allein 1x" alt="x">', aus: "", angriff: true },
  { name: "a foreign src", html: '<img src="ZIEL/fremd.png" alt="x">', aus: "", angriff: true },
];

/**
 * A link that keeps its text but loses its target, and so also role, tabindex and title. The
 * spread leaves angriff out when it is false, because the field's type admits only true or
 * absence.
 */
const inert = (name: string, href: string, angriff = false): Fall => ({ name: `link ${name} stays inert`, html: `<a href="${href}">Klick</a>`, aus: "<a>Klick</a>", ...(angriff ? { angriff: true as const } : {}) });

/**
 * The check sees the href after the parser has decoded its entities, so https&#58; counts as
 * https:. Upper case in the scheme is accepted and the target is handed on as written. A leading
 * blank makes even a web address inert, although a browser would trim it and follow the link,
 * which is why that case has a control.
 */
const LINKS: Fall[] = [
  {
    name: "a web link asks the host, with none of its attributes",
    html: "<a href=\"ZIEL/link?a=1&amp;b=2\" target=\"_blank\" ping=\"ZIEL/ping\" rel=\"opener\" download onclick=\"__falle('a-click')\">Handbuch</a>",
    aus: aktiverLink("ZIEL/link?a=1&b=2", "Handbuch"),
    links: ["ZIEL/link?a=1&b=2"],
    angriff: true,
  },
  { name: "scheme in capitals", html: '<a href="HTTPS://www.example.invalid/x">Groß</a>', aus: aktiverLink("HTTPS://www.example.invalid/x", "Groß"), links: ["HTTPS://www.example.invalid/x"] },
  { name: "mail", html: '<a href="MailTo:service@example.invalid">Mail</a>', aus: aktiverLink("MailTo:service@example.invalid", "Mail"), links: ["MailTo:service@example.invalid"] },
  { name: "an encoded colon is read decoded", html: '<a href="https&#58;//www.example.invalid/k">K</a>', aus: aktiverLink("https://www.example.invalid/k", "K"), links: ["https://www.example.invalid/k"] },
  inert("javascript:", "javascript:__falle('js')", true),
  inert("JaVaScRiPt:", "JaVaScRiPt:__falle('js-gross')", true),
  inert("with a leading blank", "&#x20;javascript:__falle('js-blank')", true),
  inert("with a tab inside", "java&#x09;script:__falle('js-tab')", true),
  inert("with a line break inside", "jav&#x0A;ascript:__falle('js-zeile')", true),
  inert("with an entity letter", "&#106;avascript:__falle('js-entity')", true),
  inert("with an entity colon", "javascript&colon;__falle('js-colon')", true),
  inert("data:", "data:text/html;base64,PHNjcmlwdD5fX2ZhbGxlKDEpPC9zY3JpcHQ+"),
  inert("vbscript:", "vbscript:msgbox(1)"),
  inert("file:", "file:///etc/passwd"),
  inert("protocol-relative", "//127.0.0.1/x"),
  inert("relative", "/tickets/12"),
  inert("fragment", "#oben"),
  inert("ftp:", "ftp://127.0.0.1/"),
  inert("tel:", "tel:+49301234"),
  inert("https with a leading blank", " ZIEL/blank", true),
  inert("https: without slashes", "https:www.example.invalid"),
  { name: "an anchor without target", html: '<a name="oben">Anker</a>', aus: "<a>Anker</a>" },
];

// Column and row spans: kept as whole numbers from 2 to 50.
const SPANNEN: Fall[] = [
  ...(
    [
      ["3", "3"],
      ["2", "2"],
      ["50", "50"],
      ["03", "3"],
      ["99", null],
      ["1", null],
      ["0", null],
      ["51", null],
      ["3.0", null],
      ["3px", null],
      [" 3", null],
      ["-3", null],
      ["+3", null],
      ["", null],
      ["３", null],
    ] as const
  ).map(([wert, bleibt]): Fall => ({
    name: `colspan ${JSON.stringify(wert)}`,
    html: `<table><tr><td colspan="${wert}">z</td></tr></table>`,
    aus: tabelle(`<tr><td${bleibt ? ` colspan="${bleibt}"` : ""}>z</td></tr>`),
  })),
  {
    name: "row spans of TH and TD",
    html: '<table><tr><th rowspan="4" colspan="2" scope="col">k</th><td rowspan="99" colspan="2">w</td></tr></table>',
    aus: tabelle('<tr><th colspan="2" rowspan="4">k</th><td colspan="2">w</td></tr>'),
  },
];

/**
 * Text counts as a level of its own: 39 divs put it at level 40, where it stays, and 40 divs put
 * it at 41, where it goes. With 38 divs, p is level 39, its text a and the b element are level 40,
 * and the content of b at level 41 is lost, leaving an empty b. Each font counts too, although it
 * leaves no element behind.
 */
const TIEFE: Fall[] = [
  { name: "text at level 40 stays", html: verschachtelt("div", 39, "tief"), aus: verschachtelt("div", 39, "tief") },
  { name: "text at level 41 goes", html: verschachtelt("div", 40, "zu tief"), aus: verschachtelt("div", 40) },
  { name: "replaced elements count as levels", html: verschachtelt("font", 45, "x"), aus: "" },
  { name: "content below level 40 inside a paragraph", html: verschachtelt("div", 38, "<p>a<b>b<i>c</i></b></p>"), aus: verschachtelt("div", 38, "<p>a<b></b></p>") },
  { name: "10 000 nested elements", html: verschachtelt("b", 10_000, "x"), aus: verschachtelt("b", 40) },
];

/**
 * The order matters: the page shows the blocks in this order, and the expected calls to the host
 * are collected from the same list.
 */
const FAELLE: Fall[] = [...HARMLOS, ...WEG, ...ERSETZT, ...ATTRIBUTE, ...BILDER, ...LINKS, ...SPANNEN, ...TIEFE];

/**
 * Must be called inside a test or hook, once ZIEL holds the address. It is applied to the input,
 * the expected markup and the expected link targets alike, so both sides name the same port.
 */
const mitZiel = (text: string): string => text.replaceAll("ZIEL", ZIEL);

/** Traps for scripts, a recording stand-in host, and a list of every request the page makes from now on. */
async function bewacht(p: Page): Promise<string[]> {
  // The caller gets this very array, and the listener goes on filling it. It has to be read after
  // the actions under test, not copied before them.
  const anfragen: string[] = [];
  // Fires when the page issues a request, so an attempt is noticed even if it never reaches the
  // foreign server. Requests for file: and data: are left out, since inline pictures are part of
  // the expected result.
  p.on("request", (r) => {
    if (!/^(file|data):/.test(r.url())) anfragen.push(r.url());
  });
  // The picture is passed as an argument because the callback runs in the browser, where the
  // constant PNG does not exist.
  await p.evaluate((png) => {
    window.__gelaufen = [];
    // The name is turned into a string so that the list can be handed back from the page whatever
    // a fragment passes in.
    window.__falle = (name) => window.__gelaufen.push(String(name));
    window.__bild = () => Promise.resolve({ url: png });
    window.__link = () => Promise.resolve({ ok: true, geoeffnet: false });
    // Records the call first, then forwards it. window.__bild is looked up at the time of the
    // call, so a test can replace the answer after bewacht has run and the call is still recorded.
    window.ka.bild = (pfad) => (window.__aufrufe.push(["bild", [pfad]]), window.__bild(pfad) as ReturnType<typeof window.ka.bild>);
    window.ka.link = (url) => (window.__aufrufe.push(["link", [url]]), window.__link(url) as ReturnType<typeof window.ka.link>);
  }, PNG);
  return anfragen;
}

const aufrufe = (p: Page, name: string): Promise<unknown[]> => p.evaluate((n) => window.__aufrufe.filter(([op]) => op === n).map(([, a]) => a[0]), name);
/**
 * A plain pause. The table test has to show that nothing happens, and there is no event to wait
 * for in that case, so the time given here limits how late an effect may come and still be seen.
 */
const warten = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// What the content policy reports while the browser's parser reads the
// fragment: it checks inline handlers, inline style and a base address as the
// attributes are parsed, even in an inert document, and refuses them. No load
// of any kind may be among these.
const BEIM_LESEN = /^(?:(?:script-src-attr|style-src-attr|style-src-elem) inline|base-uri \S+)$/;

/**
 * Rebuilds every fragment, puts the blocks into the page, clicks and presses
 * Enter on every element they hold, and reads them back. `beimLesen`: what
 * the policy reported while parsing, before anything reached the page.
 */
async function alleZeigen(p: Page, faelle: Fall[]): Promise<{ bloecke: Record<string, string>; beimLesen: string[] }> {
  // First step: rebuild all fragments but keep the result detached, on window.__main. Anything the
  // policy reports up to now comes from parsing and not from elements living in the document.
  await p.evaluate(
    (liste) => {
      const { h, reichText } = window.KA;
      (window as unknown as { __main: HTMLElement }).__main = h(
        "main",
        null,
        h("h1", { text: "Ticket" }),
        liste.map((f) => h("section", { "data-fall": f.name }, reichText(f.html))),
      );
    },
    faelle.map((f) => ({ name: f.name, html: mitZiel(f.html) })),
  );
  // The policy's reports arrive as tasks of their own.
  await warten(300);
  // splice(0) takes the reports and empties the list in one go, in the same callback that inserts
  // the blocks. What __csp holds later was therefore caused by the inserted content. Taking the
  // reports after the insertion would mix the two.
  const beimLesen = await p.evaluate(() => {
    const gemeldet = window.__csp.splice(0);
    document.body.replaceChildren((window as unknown as { __main: HTMLElement }).__main);
    return gemeldet;
  });
  // Time for loads, handlers and the host's pictures. The pictures have to be in place before the
  // clicks, so that they are clicked as well.
  await warten(400);
  // Array.from fixes the list before the first event, so changes made by a handler don't disturb
  // the loop. The link cases hold bare text, so each working link gets exactly one click followed
  // by one Enter.
  await p.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll(".reich *"))) {
      el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
      el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    }
  });
  await warten(400);
  // Reads the inner markup of each block under its case name, in the same shape as the expected
  // record.
  const bloecke = await p.evaluate(() =>
    Object.fromEntries(Array.from(document.querySelectorAll("section[data-fall]")).map((s) => [s.getAttribute("data-fall"), s.querySelector(".reich")!.innerHTML])),
  );
  return { bloecke, beimLesen };
}

describe("the table of fragments", () => {
  // The same expectations hold on both pages. With the policy, the run also shows that the
  // inserted text triggers no report. Without it, a script or request that slipped through would
  // take effect and be seen.
  for (const [wo, seite] of [
    ["under the content policy", mitRegel],
    ["without the content policy", ohneRegel],
  ] as const) {
    it(`${wo}: exactly the expected markup; nothing runs, nothing leaves, only the host is asked`, async () => {
      const p = await seite();
      const anfragen = await bewacht(p);
      // Kept to notice a navigation, for instance by a refresh, a form or a link: the address must
      // be the same at the end.
      const adresse = p.url();
      const vorher = treffer.length;
      const { bloecke, beimLesen } = await alleZeigen(p, FAELLE);
      expect(bloecke).toEqual(Object.fromEntries(FAELLE.map((f) => [f.name, mitZiel(f.aus)])));
      expect(await p.evaluate(() => window.__gelaufen)).toEqual([]);
      // Once in the page, the rebuilt text gives the policy nothing to refuse.
      expect(await p.evaluate(() => window.__csp)).toEqual([]);
      // Only reports outside the permitted pattern are left over, so the failure message names the
      // unexpected ones.
      expect(beimLesen.filter((v) => !BEIM_LESEN.test(v))).toEqual([]);
      // Two views of the same rule: this list holds what the browser tried to fetch, and treffer
      // holds what arrived at the foreign server.
      expect(anfragen).toEqual([]);
      expect(treffer.slice(vorher)).toEqual([]);
      expect(p.url()).toBe(adresse);
      // Compared as a whole list, so a missing call, an additional call or a different order
      // fails.
      expect(await aufrufe(p, "bild")).toEqual(FAELLE.flatMap((f) => f.bilder ?? []));
      // Each target is expected twice in a row, because alleZeigen sends click and then Enter to
      // one element before it goes on to the next.
      expect(await aufrufe(p, "link")).toEqual(FAELLE.flatMap((f) => (f.links ?? []).flatMap((l) => [mitZiel(l), mitZiel(l)])));
    });
  }

  // Without this, a fragment that harms nobody anyway would pass for a defended attack.
  it.each(FAELLE.filter((f) => f.angriff).map((f) => [f.name, f] as const))("control: %s, inserted as it is, does harm", async (_name, fall) => {
    // On the page with the policy, many of these fragments would be refused by the browser, and
    // the control would say nothing about the fragment itself.
    const p = await ohneRegel();
    const anfragen = await bewacht(p);
    const vorher = treffer.length;
    await p.evaluate((html) => {
      const ziel = document.createElement("div");
      document.body.append(ziel);
      // The range supplies the context for parsing: the fragment is read as the content of a div
      // in the body, as it would be if pasted there.
      const bereich = document.createRange();
      bereich.selectNodeContents(ziel);
      // A contextual fragment runs its scripts once inserted, as a page would.
      ziel.append(bereich.createContextualFragment(html));
      // The fragments that need a click, such as javascript: links and buttons, get it here. SVG
      // and MathML elements have no click method, so they are sent an event instead.
      for (const el of Array.from(ziel.querySelectorAll("*"))) {
        if (el instanceof HTMLElement) el.click();
        else el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
      }
    }, mitZiel(fall.html));
    // A request or a script that ran is enough. If the fragment navigates away, evaluate may fail
    // because its page is gone. That counts as not yet shown, and the request made by the
    // navigation gives the proof.
    const schaden = async (): Promise<boolean> => {
      if (anfragen.length || treffer.length > vorher) return true;
      return p.evaluate(() => window.__gelaufen.length > 0).catch(() => false);
    };
    // Polls every 50 ms for at most 3 seconds and stops at the first sign of harm. The check after
    // the loop asks once more, so harm that appears during the last pause still counts.
    const frist = Date.now() + 3_000;
    while (!(await schaden()) && Date.now() < frist) await warten(50);
    expect(await schaden()).toBe(true);
  });
});

describe("input that is no text", () => {
  // Covers missing values, a number, an object and an array. The last two contain markup that must
  // not be picked up by turning them into a string.
  it.each([null, undefined, 42, { html: "<b>x</b>" }, ["<b>x</b>"]])("%j gives an empty block", async (wert) => {
    const p = await mitRegel();
    expect(await p.evaluate((w) => window.KA.reichText(w).outerHTML, wert)).toBe('<div class="reich"></div>');
  });

  it("a text the parser can't read shows as plain text", async () => {
    const p = await mitRegel();
    // The page's own DOMParser is replaced by one that throws, which forces reichText onto its
    // fallback. The expected string is the whole input with its special characters escaped: the
    // tag is visible as text and no b element exists.
    const block = await p.evaluate(() => {
      window.DOMParser = class {
        parseFromString(): Document {
          throw new Error("kaputt");
        }
      } as unknown as typeof DOMParser;
      return window.KA.reichText("<b onclick=x>fett</b> & mehr").innerHTML;
    });
    expect(block).toBe("&lt;b onclick=x&gt;fett&lt;/b&gt; &amp; mehr");
  });
});

describe("pictures through the host", () => {
  it("placeholders of 120 × 68 until each picture arrives, in any order; a failure or a non-picture answer gives the bracketed text", async () => {
    const p = await mitRegel();
    const anfragen = await bewacht(p);
    await p.evaluate(() => {
      // Holds the two ends of each open promise by path. This lets the test settle the four
      // pictures in an order and with a result of its choice.
      const offen = new Map<string, { ok(d: unknown): void; nein(f: unknown): void }>();
      (window as unknown as { __offen: typeof offen }).__offen = offen;
      // Set before reichText is called, so the requests of the block being built land in the map.
      window.__bild = (pfad) => new Promise((ok, nein) => offen.set(pfad, { ok, nein }));
      const { h, leeren, reichText } = window.KA;
      leeren(
        document.body,
        h(
          "main",
          null,
          reichText(
            '<p>A <img data-bild="/tickets/1/bilder/1" alt="Erstes"> B <img data-bild="/tickets/1/bilder/2" alt="Screenshot"> C <img data-bild="/tickets/1/bilder/3"> D <img data-bild="/tickets/1/bilder/4" alt="Viertes"></p>',
          ),
        ),
      );
    });
    // Sums up the paragraph's child elements in order: a finished picture, a placeholder with its
    // measured size, or the replacement text. The letters between them are text nodes and don't
    // appear in children.
    const stand = () =>
      p.evaluate(() =>
        Array.from(document.querySelector(".reich p")!.children).map((e) => {
          const r = e.getBoundingClientRect();
          return e.tagName === "IMG" ? `img ${e.getAttribute("alt")}` : e.classList.contains("reich-bild-platz") ? `platz ${r.width}x${r.height}` : e.textContent;
        }),
      );
    expect(await stand()).toEqual(["platz 120x68", "platz 120x68", "platz 120x68", "platz 120x68"]);
    // Settles one picture from the test process: wie picks the resolving or the rejecting
    // function, and wert is the answer. A path that was never asked for is missing from the map
    // and makes the call throw.
    const erledigen = (pfad: string, wie: "ok" | "nein", wert: unknown) =>
      p.evaluate(([pfad, wie, wert]) => (window as unknown as { __offen: Map<string, Record<string, (x: unknown) => void>> }).__offen.get(pfad as string)![wie as string](wert), [pfad, wie, wert] as const);
    // The last picture arrives first and the second one fails, while the first and third stay
    // open. Each result must land in its own place, which the next comparison shows.
    await erledigen("/tickets/1/bilder/4", "ok", { url: PNG });
    await erledigen("/tickets/1/bilder/2", "nein", { status: 0, code: "kein_bild", message: "Das Bild kann nicht angezeigt werden.", fields: {} });
    await p.waitForFunction(() => document.querySelectorAll(".reich-bild-platz").length === 2);
    expect(await stand()).toEqual(["platz 120x68", "[Bild: Screenshot]", "platz 120x68", "img Viertes"]);
    // The host's answer is used only when it is an inline picture.
    await erledigen("/tickets/1/bilder/1", "ok", { url: mitZiel("ZIEL/untergeschoben.png") });
    // An answer without any url. This picture also has no alt, so it shows the general text,
    // whereas the first one, with the foreign address, shows its alt in brackets.
    await erledigen("/tickets/1/bilder/3", "ok", null);
    await p.waitForFunction(() => !document.querySelector(".reich-bild-platz"));
    expect(await stand()).toEqual(["[Bild: Erstes]", "[Bild: Screenshot]", "[Bild nicht verfügbar]", "img Viertes"]);
    expect(await p.evaluate(() => document.querySelector(".reich img")!.getAttribute("src"))).toBe(PNG);
    // The foreign address given as an answer for the first picture was not loaded, not even
    // tentatively.
    expect(anfragen).toEqual([]);
  });

  it("a picture is never wider than the text", async () => {
    const p = await mitRegel();
    const breite = await p.evaluate(async () => {
      // A canvas makes a real PNG 900 pixels wide as an inline address, three times the width of
      // the 300 pixel column it is put into.
      const leinwand = Object.assign(document.createElement("canvas"), { width: 900, height: 10 });
      const { h, leeren, reichText } = window.KA;
      const block = reichText(`<img src="${leinwand.toDataURL("image/png")}" alt="breit">`);
      leeren(document.body, h("main", { style: { width: "300px" } }, block));
      const bild = block.querySelector("img")!;
      // The width can be measured only after the picture has been decoded; before that, its
      // natural size is not known to the layout.
      await bild.decode();
      return { natuerlich: bild.naturalWidth, bild: bild.getBoundingClientRect().width, block: block.getBoundingClientRect().width };
    });
    expect(breite.natuerlich).toBe(900);
    expect(breite.block).toBe(300);
    // The two bounds belong together: the picture may not exceed the column, yet it must nearly
    // fill it, so one shrunk to a few pixels fails too.
    expect(breite.bild).toBeGreaterThan(290);
    expect(breite.bild).toBeLessThanOrEqual(300);
  });
});

describe("links through the host", () => {
  it("Tab reaches the working link only; click and Enter ask the host; a refusal shows the host's message", async () => {
    const p = await mitRegel();
    await bewacht(p);
    await p.evaluate(() => {
      // The refusal has the form of a host error. The text in message is what has to appear on the
      // page.
      window.__link = () => Promise.reject({ status: 0, code: "link", message: "Dieser Link kann nicht geöffnet werden.", fields: {} });
      const { h, leeren, reichText } = window.KA;
      leeren(
        document.body,
        h("main", null, h("button", { class: "knopf", text: "Vorher" }), reichText('<p><a href="file:///etc/passwd">Datei</a> und <a href="https://www.example.invalid/a">Anleitung</a></p>'), h("button", { class: "knopf", text: "Nachher" })),
      );
    });
    await p.getByRole("button", { name: "Vorher" }).focus();
    // The file: link lies between the button and the working link. It has no tabindex and no href,
    // so a single Tab skips it.
    await p.keyboard.press("Tab");
    const fokus = await p.evaluate(() => document.activeElement?.textContent);
    expect(fokus).toBe("Anleitung");
    await p.keyboard.press("Enter");
    // The refusal arrives asynchronously, so the notice is polled for and not read at once.
    await expect.poll(() => p.locator(".hinweis.fehler").textContent()).toBe("Dieser Link kann nicht geöffnet werden.");
    await p.keyboard.press("Tab");
    expect(await p.evaluate(() => document.activeElement?.textContent)).toBe("Nachher");
    await p.getByText("Anleitung").click();
    await p.getByText("Datei").click();
    // One entry comes from Enter and one from the click on the working link. The click on the
    // inert one adds nothing.
    expect(await aufrufe(p, "link")).toEqual(["https://www.example.invalid/a", "https://www.example.invalid/a"]);
    // An a element without href has no link role, so assistive technology is told of the working
    // link alone, which gets its role explicitly.
    expect(await p.getByRole("link").count()).toBe(1);
    expect(await p.getByRole("link", { name: "Anleitung" }).getAttribute("title")).toBe("https://www.example.invalid/a");
  });
});

/**
 * Serves both the style checks and the axe runs. The paragraph at the end holds a working link
 * and, as its last element, an inert one; the colour comparison below relies on that order.
 */
const BESCHREIBUNG = [
  "<h2>Drucker im Lager druckt nicht</h2>",
  "<p>Guten Morgen,<br>seit heute früh kommt am <b>Lagerdrucker</b> nichts mehr an. Die Meldung lautet:</p>",
  "<blockquote>Spooler-Subsystem-App reagiert nicht</blockquote>",
  "<ul><li>Neustart versucht</li><li>Kabel geprüft</li></ul>",
  "<pre>C:\\&gt; net start spooler\nDer Dienst wurde gestartet.</pre>",
  '<table><thead><tr><th>Gerät</th><th colspan="2">Stand</th></tr></thead><tbody><tr><td>PC-LAGER-01</td><td>offline</td><td>seit 07:40</td></tr></tbody></table>',
  `<p>Foto vom Display: <img src="${PNG}" alt="Display des Druckers"> und <a href="https://www.example.invalid/hilfe">Hilfe</a>, <a href="javascript:void(0)">nichts</a>.</p>`,
].join("");

describe("the look", () => {
  it("headings at body size in bold, lists indented, quotes with a line, code wrapping in fixed type, cells with thin borders, links accented and underlined", async () => {
    const p = await mitRegel();
    const stil = await p.evaluate((html) => {
      const { h, leeren, reichText } = window.KA;
      leeren(document.body, h("main", null, reichText(html)));
      // Computed style of the first match inside the block. For a this is the working link, and
      // for a:last-child the inert one.
      const s = (wahl: string) => getComputedStyle(document.querySelector(`.reich ${wahl}`)!);
      return {
        h2: [s("h2").fontSize, Number(s("h2").fontWeight) >= 700, s("h2").marginTop],
        p: [s("p").marginTop, s("p").marginBottom],
        ul: Number.parseFloat(s("ul").paddingLeft) > 0,
        zitat: [s("blockquote").borderLeftStyle, Number.parseFloat(s("blockquote").borderLeftWidth) > 0],
        pre: [s("pre").whiteSpace, s("pre").fontFamily.includes("monospace")],
        td: [s("td").borderTopWidth, s("td").borderTopStyle],
        a: [s("a").textDecorationLine, s("a").color === s("a:last-child").color],
        umbruch: getComputedStyle(document.querySelector(".reich")!).overflowWrap,
        tabelle: getComputedStyle(document.querySelector(".reich-tabelle")!).overflowX,
      };
    }, BESCHREIBUNG);
    // Font size and margin are compared exactly, but the weight only as at least 700, which is the
    // value of bold.
    expect(stil.h2).toEqual(["14px", true, "0px"]);
    expect(stil.p).toEqual(["0px", "0px"]);
    expect(stil.ul).toBe(true);
    expect(stil.zitat).toEqual(["solid", true]);
    expect(stil.pre).toEqual(["pre-wrap", true]);
    expect(stil.td).toEqual(["1px", "solid"]);
    // The second value is true when the working and the inert link have the same colour.
    expect(stil.a).toEqual(["underline", true]);
    expect(stil.umbruch).toBe("anywhere");
    expect(stil.tabelle).toBe("auto");
  });

  it.each(["light", "dark"] as const)("a real description passes axe (%s)", async (schema) => {
    const p = await mitRegel(schema);
    await p.evaluate((html) => {
      const { h, leeren, reichText } = window.KA;
      // The description starts with an h2, so the page supplies main and an h1 above it. Without
      // them axe would judge the frame around the text as well as the text.
      leeren(document.body, h("main", null, h("h1", { text: "Ticket T-2026-0042" }), reichText(html)));
    }, BESCHREIBUNG);
    expect(await axeVerstoesse(p)).toEqual([]);
  });
});

describe("in the real program", () => {
  const { testserver, starten } = programmLaeufe();

  it("pictures come through the host from the ticket's byte route; a missing or wrong picture and a refused link say so", async () => {
    const server = await testserver();
    // The ticket must belong to this company. The test data has to contain at least one, since the
    // result is used without a check.
    const ticket = ticketDaten(server.zustand).find((t) => t.firma_id === MUELLER_ID)!;
    // Number 5 is a real picture. Number 6 below is stored with an HTML type and HTML bytes, and
    // 77 is not stored at all, which gives one success and two different failures.
    await server.steuern("POST", "/ticketbilder", { ticket_id: ticket.id, nr: 5, mime: "image/png", base64: B64 });
    await server.steuern("POST", "/ticketbilder", { ticket_id: ticket.id, nr: 6, mime: "text/html", base64: Buffer.from("<p>kein Bild</p>").toString("base64") });
    const { page } = await starten(server);
    await anmelden(page);
    await page.evaluate((id) => {
      const { leeren, reichText } = window.KA;
      leeren(
        document.getElementById("inhalt")!,
        reichText(
          `<p><img data-bild="/tickets/${id}/bilder/5" alt="Screenshot vom Fehler"> <img data-bild="/tickets/${id}/bilder/6"> <img data-bild="/tickets/${id}/bilder/77" alt="Screenshot"></p>` +
            '<p><a href="https://www.example.invalid/a b">kaputt</a> <a href="https://www.example.invalid/hilfe">Hilfe</a></p>',
        ),
      );
    }, ticket.id);
    // Once no placeholder is left, all three pictures have been settled, whether by success or by
    // failure.
    await page.waitForFunction(() => !document.querySelector(".reich-bild-platz"));
    // decode makes sure the natural width is known. The replacement texts are not image elements,
    // so they wait for nothing and return their text.
    const teile = await page.evaluate(async () => {
      const kinder = Array.from(document.querySelector("#inhalt .reich p")!.children);
      await Promise.all(kinder.map((e) => (e instanceof HTMLImageElement ? e.decode() : null)));
      return kinder.map((e) => (e instanceof HTMLImageElement ? { src: e.src, breite: e.naturalWidth } : e.textContent));
    });
    // The picture comes back as the same inline address that was stored. Number 6 has no alt and
    // shows the general text, while 77 shows its alt in brackets.
    expect(teile).toEqual([{ src: PNG, breite: 1 }, "[Bild nicht verfügbar]", "[Bild: Screenshot]"]);
    // The requests may arrive in any order, so the paths are sorted before comparing. As strings,
    // 5, 6 and 77 sort in the order of the expected list.
    const geholt = server.protokoll().filter((e) => e.pfad.includes("/bilder/")).map((e) => e.pfad);
    expect(geholt.sort()).toEqual([5, 6, 77].map((n) => `${PRAEFIX}/tickets/${ticket.id}/bilder/${n}`));

    // Without a display the host's question is dismissed: accepted, nothing opened, nothing to say.
    await page.getByRole("link", { name: "Hilfe" }).click();
    // This target has a blank inside the path. It still becomes a working link, and it is the real
    // host that refuses it.
    await page.getByRole("link", { name: "kaputt" }).click();
    // The whole list of notices is compared, so it also proves that the click on the first link
    // left no message.
    await expect.poll(() => page.locator(".hinweis").allTextContents()).toEqual(["Dieser Link kann nicht geöffnet werden."]);
  });
});
