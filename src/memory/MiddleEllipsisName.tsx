// A long file name with its middle left out, so both its start and its extension stay readable.
import { memo } from "react";
import { middleEllipsis } from "./memory-bank-format.js";

export const MiddleEllipsisName = memo(function MiddleEllipsisName({ name }: Readonly<{ name: string }>) {
  return (
    <span className="min-w-0 truncate" dir="auto">
      {middleEllipsis(name)}
    </span>
  );
});
