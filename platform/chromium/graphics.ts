// Graphics controllers from systeminformation (lspci and friends on Linux). A system where nothing can
// be listed answers an empty list.
import type { GraphicsController } from "../types.js";

export type GraphicsSource = () => Promise<{ controllers?: unknown }>;

// Loaded when first asked: its modules are not on the road to the browser's launch.
export const systemGraphics: GraphicsSource = async () =>
  (await import("systeminformation")).default.graphics();

export async function listGraphicsControllers(
  source: GraphicsSource,
): Promise<{ controllers: GraphicsController[] }> {
  const data = await source();
  const list = Array.isArray(data?.controllers) ? (data.controllers as unknown[]) : [];
  const controllers: GraphicsController[] = [];
  for (const entry of list) {
    if (typeof entry !== "object" || entry === null) continue;
    const record = entry as Record<string, unknown>;
    controllers.push(
      Object.freeze({
        vendor: typeof record.vendor === "string" ? record.vendor : "",
        model: typeof record.model === "string" ? record.model : "",
        vramMb: typeof record.vram === "number" && Number.isFinite(record.vram) ? record.vram : null,
      }),
    );
  }
  return { controllers };
}
