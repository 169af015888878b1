// The greeting of an empty conversation: good morning, afternoon or evening with the user's name, and
// the model the engine serves, which opens the tier drawer.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { parseUserNameState } from "../core/profile-name.js";
import { useAppServices } from "../core/app-services.js";
import { useEngineFields, useHomeSelector } from "../core/home-contexts.js";
import { tierFromModelName, translateModelName } from "../core/model-display.js";
import { logger } from "../core/page-logger.js";
import { openTierDrawer } from "../core/tier-drawer-event.js";
import { dayPartOfHour } from "./greeting.js";
import { messageOf } from "../../shared/checks.js";

/**
 * Greets by the local hour and loads the user's name once per bridge object, so the first drawing
 * shows the fallback name until the answer arrives. A missing bridge, a rejected call and a parser
 * that throws all end in the same log line and leave the fallback in place. The model button is
 * worked out afresh on each render from the engine fields and is left out when no listed model
 * matches the current item.
 */
const greetingLog = logger.withContext("NewConversation");

export function NewConversation({ now = () => new Date() }: Readonly<{ now?: () => Date }>) {
  const { t } = useTranslation("chat");
  const { bridge } = useAppServices();
  const lightMode = useHomeSelector((state) => state.lightMode);
  const engine = useEngineFields("currentSobrinInferenceItem", "orvaneModels");
  const [name, setName] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    void (async () => {
      try {
        // Thrown inside the try so that a missing bridge takes the same path as a failed call:
        // logged, with the name left null.
        if (!bridge) throw new Error("bridge_unavailable");
        const parsed = parseUserNameState(await bridge.getUserName());
        // The cleanup clears `shown`, so an answer that comes after unmounting or after a change
        // of bridge is dropped. A falsy parse result also leaves the name as it was.
        if (shown && parsed) setName(parsed);
      } catch (error) {
        greetingLog.error(`profile_name_load_failed: ${messageOf(error)}`);
      }
    })();
    return () => {
      shown = false;
    };
  }, [bridge]);

  const item = engine.currentSobrinInferenceItem;
  // Repository and file path must both match, since entries may share one of the two; no match
  // gives undefined and hides the whole model block.
  const active = item
    ? engine.orvaneModels.find(
        (entry) => entry.modelRepo === item.modelRepo && entry.filePath === item.filePath,
      )
    : undefined;
  // Read at render time with no timer behind it, so an open page changes its greeting only when
  // something else redraws it.
  const part = dayPartOfHour(now().getHours());
  const greeting =
    part === "morning" ? t("Good morning") : part === "afternoon" ? t("Good afternoon") : t("Good evening");
  const dark = lightMode !== "light";

  return (
    <div className="flex min-h-full flex-col items-center justify-center gap-8 px-6 py-16 text-center">
      <h1 className="text-3xl font-semibold tracking-tight text-primary">
        {`${greeting}, ${name ?? t("Friend")}`}
      </h1>
      {active ? (
        <div className="flex flex-col items-center gap-2">
          <span className="text-xs font-medium uppercase tracking-wider text-secondary">
            {t("Active Model")}
          </span>
          <button
            type="button"
            onClick={openTierDrawer}
            className={`flex items-center gap-2.5 rounded-full border px-4 py-2 text-sm font-medium shadow-sm transition-colors ${
              dark
                ? "border-zinc-700 bg-zinc-800 text-zinc-100 hover:bg-zinc-700"
                : "border-subtle bg-surface text-primary hover:bg-surface-raised"
            }`}
          >
            <img
              src={`/chat/badge-${tierFromModelName(active.name)}-symbol.svg`}
              alt=""
              className="h-5 w-5"
              onError={(event) => {
                event.currentTarget.style.display = "none";
              }}
            />
            {translateModelName(active.name)}
          </button>
        </div>
      ) : null}
    </div>
  );
}
