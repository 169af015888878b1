// The shapes of the places where one room's part is drawn inside another's: `home/` fills each place
// with the part of the room that owns it, so the rooms beside each other need not import each other.
import type { ReactNode } from "react";

/** What the composer hands the feedback dialog it opens (the dialog itself lives with the backend). */
export interface FeedbackDialogProps {
  readonly onClose: () => void;
  readonly onSubmit: (message: string, email: string, name?: string) => Promise<void>;
}

export type RenderFeedbackDialog = (props: FeedbackDialogProps) => ReactNode;
