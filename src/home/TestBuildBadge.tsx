// A corner badge for test editions of the engine. Nothing sets the edition flag, so it never shows.
import { memo } from "react";
import { useEngineFields, useHomeSelector } from "../core/home-contexts.js";

export const TestBuildBadge = memo(function TestBuildBadge({
  className = "",
}: Readonly<{ className?: string }>) {
  const isQaEdition = useHomeSelector((state) => state.isQaEdition);
  const { isVersionLoading, versionInfo } = useEngineFields("isVersionLoading", "versionInfo");
  if (isVersionLoading || !isQaEdition) return null;
  return (
    <div
      className={`fixed right-3 top-3 z-50 rounded-md bg-danger px-2 py-1 text-xs font-semibold text-white shadow ${className}`}
    >
      TEST BUILD v{versionInfo?.version ?? "unknown"}
    </div>
  );
});
