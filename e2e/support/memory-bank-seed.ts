// Builds a memory bank the way the page's create form asks the engine to: the stand-in indexes the
// folder's files in the background.
import { CONTROL } from "../standin-engine-harness.js";

export async function enqueueBank(folder: string, name: string): Promise<void> {
  const reply = await fetch(`${CONTROL}/api/wefta/store/enqueue`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      memoryBankName: name,
      inputPath: folder,
      chunkSize: 1024,
      chunkOverlap: 20,
      chunkBoundary: "sentence",
      overwrite: false,
      treeSize: 16,
    }),
  });
  if (!reply.ok) throw new Error(`bank_enqueue_failed:${reply.status}`);
}
