// The log windows' bridge script. The platform runs it in the top frame of the log page before the
// page's own script, with `desktopTransport` in scope; the page sees only the frozen `logViewerAPI`.
import type { PageTransport } from "../../platform/types.js";
import { installLogViewerApi } from "./log-viewer-api-core.js";

declare const desktopTransport: PageTransport;

installLogViewerApi(window, desktopTransport);
