// The main process's merge of one store update, for the fake stores of page tests: keys set and
// deleted whole, or one conversation saved as the selected one and in its place in the history.
type Values = Record<string, unknown>;

export function applyUpdate(values: Values, update: unknown): Values {
  if (typeof update === "object" && update !== null && "conversation" in update) {
    const conversation = structuredClone(update.conversation) as { id: string };
    const next: Values = { ...values, selectedConversation: conversation };
    const history = values.conversationHistory as Array<{ id: string }> | undefined;
    const at = history?.findIndex((entry) => entry.id === conversation.id) ?? -1;
    if (history && at >= 0)
      next.conversationHistory = history.map((entry, index) => (index === at ? conversation : entry));
    return next;
  }
  const { patch, deleteKeys } = update as { patch: Values; deleteKeys: string[] };
  const next = { ...values, ...structuredClone(patch) };
  for (const key of deleteKeys) delete next[key];
  return next;
}
