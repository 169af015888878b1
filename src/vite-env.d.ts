/// <reference types="vite/client" />

// The PDF reader's worker module, registered on the page itself; nothing of its exports is read.
declare module "pdfjs-dist/build/pdf.worker.min.mjs" {
  export const WorkerMessageHandler: unknown;
}
