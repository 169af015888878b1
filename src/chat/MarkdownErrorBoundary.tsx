// Keeps one failed answer segment from taking the chat down: the segment becomes a fixed sentence, the
// failure is logged once per distinct description, and a new `resetKey` tries the drawing again.
import { AlertTriangle } from "lucide-react";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { logger } from "../core/page-logger.js";
import { describeRenderFailure } from "./render-failure.js";

const boundaryLog = logger.withContext("MarkdownErrorBoundary");

export interface MarkdownErrorBoundaryProps {
  readonly resetKey: string;
  readonly message: string;
  readonly children?: ReactNode;
  /** The log line's writer; the page logger when absent. */
  readonly logError?: (line: string) => void;
}

interface BoundaryState {
  readonly failed: boolean;
  /**
   * The `resetKey` in force when the drawing failed. It is null while nothing has failed, and also
   * for the short time between the failure and `componentDidCatch`.
   */
  readonly failedKey: string | null;
}

export class MarkdownErrorBoundary extends Component<MarkdownErrorBoundaryProps, BoundaryState> {
  static displayName = "MarkdownErrorBoundary";
  override state: BoundaryState = { failed: false, failedKey: null };
  /**
   * Kept outside the state because it only decides about logging and must not cause a render.
   */
  private lastDescription: string | null = null;

  /**
   * Being static, this has no access to the props, so it can only switch to the fallback;
   * `componentDidCatch` adds the key afterwards.
   */
  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: MarkdownErrorBoundaryProps,
    state: BoundaryState,
  ): Partial<BoundaryState> | null {
    // With a failure stored under "a", a render with "a" keeps the message and one with "b" draws
    // the children again. The null check matters: the fallback's first render comes before the key
    // is stored, and comparing null with "a" would clear the failure at once.
    if (state.failed && state.failedKey !== null && state.failedKey !== props.resetKey)
      return { failed: false, failedKey: null };
    return null;
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.setState({ failedKey: this.props.resetKey });
    const description = describeRenderFailure(error);
    // A retry that fails again while drawing goes straight back to the failed state, so the same
    // description is not logged for each new key.
    if (description === this.lastDescription) return;
    this.lastDescription = description;
    const line = `markdown_render_failed: ${description}`;
    if (this.props.logError) this.props.logError(line);
    else boundaryLog.error(line);
  }

  override componentDidUpdate(): void {
    // Once the children have been drawn successfully, the same failure counts as new and is logged
    // again.
    if (!this.state.failed) this.lastDescription = null;
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        role="alert"
        className="my-2 flex items-start gap-2 rounded-lg border border-danger/40 bg-danger/10 px-3 py-2 text-sm text-danger"
      >
        <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
        <span>{this.props.message}</span>
      </div>
    );
  }
}
