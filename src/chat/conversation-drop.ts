// A dragged conversation arrives as JSON text under the data type "conversation". Any program can put
// that type on a drag, so the text only names an id: the sidebar looks it up in its own list and moves
// that entry, and never takes the dropped record itself.
export const CONVERSATION_DRAG_TYPE = "conversation";

export function readDroppedConversationId(data: Pick<DataTransfer, "getData"> | null): string | null {
  const text = data?.getData(CONVERSATION_DRAG_TYPE);
  if (!text) return null;
  try {
    const record: unknown = JSON.parse(text);
    const id = (record as { id?: unknown } | null)?.id;
    return typeof id === "string" && id !== "" ? id : null;
  } catch {
    return null;
  }
}
