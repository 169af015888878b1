// The main window's bridge script. The platform runs it in the top frame of every page of the main
// window before the page's own scripts, with `desktopTransport` in scope, and the page sees only the
// frozen `desktopAPI` global it exposes.
import type { PageTransport } from "../../platform/types.js";
import { installDesktopApi } from "./desktop-api-core.js";

declare const desktopTransport: PageTransport;

installDesktopApi(window, desktopTransport, () => window.localStorage);
