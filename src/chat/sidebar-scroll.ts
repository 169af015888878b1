// The sidebar's scrolling list, for a virtual list inside it: the element that scrolls, and how far
// below its top the list starts (the folders come first).
import { createContext, useContext } from "react";

export interface SidebarScroll {
  readonly element: HTMLElement | null;
  readonly listOffset: number;
}

export const SidebarScrollContext = createContext<SidebarScroll>({ element: null, listOffset: 0 });

export function useSidebarScroll(): SidebarScroll {
  return useContext(SidebarScrollContext);
}
