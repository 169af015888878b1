// How much of the conversation's context is free, with the message being typed, and whether that
// message still fits. The fallback maximum is 4096 tokens although new conversations default to 8192:
// it only applies to a conversation whose model reports no length at all.
export const FALLBACK_CONTEXT_MAXIMUM = 4096;

export function contextMaximum(selectedMaxTokens: number | null, modelMaxLength: number | undefined): number {
  if (selectedMaxTokens) return selectedMaxTokens;
  if (modelMaxLength) return modelMaxLength;
  return FALLBACK_CONTEXT_MAXIMUM;
}

export function freeContextPercent(used: number, maximum: number): number {
  if (maximum <= 0) return 100;
  return Math.max(0, 100 - (used / maximum) * 100);
}

/** The free room once the typed message is in; none unless something is typed and a count exists. */
export function previewContextPercent(
  used: number | null,
  preview: number | null,
  maximum: number,
): number | undefined {
  if (used === null || preview === null || preview <= 0) return undefined;
  return freeContextPercent(used + preview, maximum);
}

export interface OverflowInputs {
  readonly isFetchingModelData: boolean;
  readonly selectedMaxTokens: number | null;
  readonly used: number | null;
  readonly preview: number | null;
  readonly maximum: number;
}

/** Not judged while the conversation's context size is unknown: the composer must not lock on a guess. */
export function isContextOverflow(inputs: OverflowInputs): boolean {
  if (inputs.isFetchingModelData || inputs.selectedMaxTokens === null) return false;
  return (inputs.used ?? 0) + (inputs.preview ?? 0) > inputs.maximum;
}

/** What the context count adds up: each message's count, and its passages' count where it has passages. */
export function usedContextTokens(
  messages: ReadonlyArray<{ tokenCount?: number; context?: string; contextTokenCount?: number }>,
): number {
  let used = 0;
  for (const message of messages) {
    used += message.tokenCount ?? 0;
    if (message.context && typeof message.contextTokenCount === "number") used += message.contextTokenCount;
  }
  return used;
}

/** The messages the count must ask for: no count yet, or passages without their count. */
export const messagesNeedingCounts = <
  T extends { tokenCount?: number; context?: string; contextTokenCount?: number },
>(
  messages: readonly T[],
): T[] =>
  messages.filter(
    (message) =>
      message.tokenCount === undefined || (message.context && message.contextTokenCount === undefined),
  );
