// The engine store's banks and ingestions, read into the memory screens' records once per change.
import { useMemo } from "react";
import { useEngineFields } from "../core/home-contexts.js";
import { readIngestionItems, readMemoryBanks } from "./stream-records.js";

export function useMemoryRecords() {
  const { weftaMemoryBanks, ingestionItems } = useEngineFields("weftaMemoryBanks", "ingestionItems");
  const banks = useMemo(() => readMemoryBanks(weftaMemoryBanks), [weftaMemoryBanks]);
  const items = useMemo(() => readIngestionItems(ingestionItems), [ingestionItems]);
  return { banks, ingestionItems: items };
}
