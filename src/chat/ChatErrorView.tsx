// A whole-panel error in place of the conversation.
import { AlertCircle } from "lucide-react";
import { memo } from "react";

/**
 * `Chat` casts the stored model error to this shape without checking it at run time.
 * `messageLines` must be a real array, since the view maps over it unconditionally.
 */
export interface ChatErrorRecord {
  readonly title: string;
  readonly messageLines: readonly string[];
  /**
   * An empty string leaves out the "Code:" line; the title and the message lines are drawn either
   * way.
   */
  readonly code: string;
}

export const ChatErrorView = memo(function ChatErrorView({ error }: Readonly<{ error: ChatErrorRecord }>) {
  return (
    <div role="alert" className="flex h-full flex-col items-center justify-center gap-2 px-6 text-center">
      <AlertCircle className="mb-2 h-10 w-10 text-danger" aria-hidden="true" />
      <h2 className="text-2xl font-semibold text-primary">{error.title}</h2>
      {error.messageLines.map((line, index) => (
        <p key={index} className="text-secondary">
          {line}
        </p>
      ))}
      {error.code ? <p className="text-xs italic text-secondary">Code: {error.code}</p> : null}
    </div>
  );
});
ChatErrorView.displayName = "ChatErrorView";
