// The conversations outside any folder, newest first. Only the rows in view (and a few either side)
// are drawn: a history of a thousand conversations would otherwise keep every row in the page.
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo } from "react";
import type { Conversation } from "../core/chat-records.js";
import { observeLaidOutRect } from "../core/virtual-list.js";
import { ConversationItem } from "./ConversationItem.js";
import { rowProps, type RowSelection } from "./row-selection.js";
import { useSidebarScroll } from "./sidebar-scroll.js";

/** A row's height (h-12) with the gap under it. */
const ROW_PX = 52;
const OVERSCAN_ROWS = 8;

export const ConversationList = memo(function ConversationList({
  conversations,
  selection,
}: Readonly<{ conversations: readonly Conversation[]; selection: RowSelection }>) {
  const { element, listOffset } = useSidebarScroll();
  const loose = conversations.filter((conversation) => !conversation.folderId).reverse();
  const rows = useVirtualizer({
    count: loose.length,
    getScrollElement: () => element,
    estimateSize: () => ROW_PX,
    overscan: OVERSCAN_ROWS,
    scrollMargin: listOffset,
    getItemKey: (index) => loose[index]?.id ?? index,
    observeElementRect: observeLaidOutRect,
  });
  const shown = rows.getVirtualItems();
  const before = (shown[0]?.start ?? listOffset) - listOffset;
  const after = rows.getTotalSize() - ((shown.at(-1)?.end ?? listOffset) - listOffset);
  // Spacers above and below keep the scroll height of the whole list; the drawn rows sit between.
  return (
    <ul className="flex flex-col" style={{ paddingTop: before, paddingBottom: after }}>
      {shown.map((row) => {
        const conversation = loose[row.index] as Conversation;
        return (
          <li key={row.key} data-index={row.index} className="pb-1" ref={rows.measureElement}>
            <ConversationItem conversation={conversation} {...rowProps(selection, conversation)} />
          </li>
        );
      })}
    </ul>
  );
});
