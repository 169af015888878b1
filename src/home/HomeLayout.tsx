// The window's layout: the conversation sidebar, the centre page and the right sidebar in a row, the
// dialogs `Home` mounts once, and "Loading..." until the restore has chosen a conversation. Each part
// comes in as content, filled by `Home` from the room that owns it.
import { Loader2 } from "lucide-react";
import { memo, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { Theme } from "../core/ui-settings.js";
import { TestBuildBadge } from "./TestBuildBadge.js";

export interface HomeLayoutProps {
  readonly theme: Theme;
  readonly hasConversation: boolean;
  readonly chatbar: ReactNode;
  readonly centre: ReactNode;
  readonly rightSidebar: ReactNode;
  /** Mounted whether or not they are open, so each keeps its own state between openings. */
  readonly dialogs: ReactNode;
}

export const HomeLayout = memo(function HomeLayout({
  theme,
  hasConversation,
  chatbar,
  centre,
  rightSidebar,
  dialogs,
}: Readonly<HomeLayoutProps>) {
  const { t } = useTranslation("common");
  return (
    <div className={`${theme} h-full bg-surface text-primary`}>
      {dialogs}
      {hasConversation ? (
        <div className="flex h-full w-full min-w-[24rem] flex-col overflow-hidden text-sm">
          <TestBuildBadge />
          <div className="flex min-h-0 w-full flex-1">
            {chatbar}
            <div className="flex min-w-0 flex-1">{centre}</div>
            {rightSidebar}
          </div>
        </div>
      ) : (
        <div className="flex h-full items-center justify-center gap-3 text-secondary" role="status">
          <Loader2 className="h-5 w-5 animate-spin" aria-hidden="true" />
          {t("Loading...")}
        </div>
      )}
    </div>
  );
});
