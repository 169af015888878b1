// The response-header rewrite of the main window: every response under the chat page's folder on the UI
// server gets our content policy. A response whose headers cannot be rewritten safely is cancelled.
import { createSecureRendererResponseHeaders, selectRendererPolicy } from "./content-policy.js";
import type { ResponseDetails, ResponseRewrite, WindowPage } from "../../platform/types.js";
import { messageOf } from "../../shared/checks.js";

export interface RendererHeaderRewriteOptions {
  readonly page: WindowPage;
  /** `rendererUrlPattern` of the run: "http://<host>:<ui port>/<appPath>/*". */
  readonly urlPattern: string;
  /** `rendererOrigin` of the run, against which help frames are compared. */
  readonly origin: string;
  readonly appPath: string;
  /** The chat page's policy, built once per window. */
  readonly applicationPolicy: string;
  readonly logError: (message: string) => void;
}

/** Installs the rewrite on the page, replacing any earlier one. */
export function installRendererHeaderRewrite(options: RendererHeaderRewriteOptions): void {
  const { page, urlPattern, origin, appPath, applicationPolicy, logError } = options;
  function rewrite(details: ResponseDetails): ResponseRewrite {
    try {
      const policy = selectRendererPolicy(
        { url: details.url, isSubFrame: details.resourceType === "subFrame" },
        { origin, appPath, applicationPolicy },
      );
      return { headers: createSecureRendererResponseHeaders(details.headers, policy) };
    } catch (error) {
      logError(`Renderer response headers rejected: ${messageOf(error)}`);
      return { cancel: true };
    }
  }
  page.setResponseHeaderRewrite({ urlPattern, rewrite });
}
