// A stored history the size a long-time user has: a thousand conversations, a few of them long ones of
// markdown, code and math, as store values for a run's seed.

const NILO = {
  isa: "AIModel",
  id: "nilo",
  name: "Orvane-Nilo",
  maxLength: 8192,
  tokenLimit: 8192,
  vendor: "meta",
};

const ANSWER = (turn: number) =>
  [
    `## Step ${turn}`,
    "",
    `The **${turn}th** answer keeps \`inline code\`, *emphasis* and a [link](https://example.org/) in it.`,
    "",
    "- a first point",
    "- a second point, with $a^2 + b^2 = c^2$",
    "",
    "```ts",
    `export const step${turn} = (value: number): number => value * ${turn};`,
    "```",
    "",
    "$$\\int_0^1 x^2 \\, dx = \\frac{1}{3}$$",
  ].join("\n");

const answerSegment = (text: string) => ({
  type: "content",
  text,
  position: 0,
  timestamp: 1_767_225_600_000,
  endTimestamp: 1_767_225_601_000,
  collapsed: false,
});

/** Messages in turns, a user's question then an assistant's answer. */
function longMessages(count: number) {
  return Array.from({ length: count }, (_unused, index) => {
    const turn = Math.floor(index / 2) + 1;
    return index % 2 === 0
      ? { role: "user", content: `Question ${turn}: how does step ${turn} work?` }
      : { role: "assistant", content: ANSWER(turn), segments: [answerSegment(ANSWER(turn))] };
  });
}

export interface LongHistory {
  readonly values: Record<string, unknown>;
  /** The names of the long conversations, oldest first. */
  readonly longNames: readonly string[];
}

/**
 * `total` conversations, the first `long.length` of which have `long[i]` messages; every other one has
 * a short exchange. The newest long conversation is the selected one.
 */
export function longHistory(total: number, long: readonly number[]): LongHistory {
  const longNames = long.map((_count, index) => `Long conversation ${index + 1}`);
  const conversations = Array.from({ length: total }, (_unused, index) => {
    const id = `0a1b2c3d-0000-4000-8000-${String(index).padStart(12, "0")}`;
    const length = long[index];
    return {
      id,
      name: length === undefined ? `Conversation ${index + 1}` : longNames[index],
      messages:
        length === undefined
          ? [
              { role: "user", content: `A short question number ${index + 1}` },
              {
                role: "assistant",
                content: `A short answer number ${index + 1}.`,
                segments: [answerSegment(`A short answer number ${index + 1}.`)],
              },
            ]
          : longMessages(length),
      model: NILO,
      systemPrompt: "",
      temperature: 0.7,
      folderId: null,
    };
  });
  const selected = conversations[long.length - 1] ?? conversations.at(-1);
  return {
    values: { conversationHistory: conversations, selectedConversation: selected, folders: [] },
    longNames,
  };
}
