/// <reference types="vite/client" />

/** The build environment, put in by the build ("dev", "qa" or "live"). */
declare const __APP_ENVIRONMENT__: string;

// The PDF reader's worker module, registered on the page itself; nothing of its exports is read.
declare module "pdfjs-dist/build/pdf.worker.min.mjs" {
  export const WorkerMessageHandler: unknown;
}
