// The page's one script, in load order: the kit first (it creates KA), then
// every screen (each registers itself in KA.ansichten), the frame last.
import "./kern";
import "./ansichten/zugang";
import "./ansichten/start";
import "./ansichten/fernwartung";
import "./ansichten/tickets";
import "./ansichten/rechnungen";
import "./ansichten/angebote";
import "./ansichten/fahrplan";
import "./ansichten/meingeraet";
import "./ansichten/weitere";
import "./ansichten/weitere-akten";
import "./ansichten/weitere-service";
import "./ansichten/einstellungen";
import "./ansichten/b-zugangsdaten";
import "./ansichten/b-domains";
import "./ansichten/b-sicherheit";
import "./ansichten/b-toner";
import "./ansichten/b-rmm";
import "./ansichten/b-mitarbeiter";
import "./ansichten/b-ansprechpartner";
import "./ansichten/b-profil";
import "./app";
