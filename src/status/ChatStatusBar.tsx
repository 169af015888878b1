// The sticky bar above the chat: the model label in the centre with its system card on hover, and on
// the right the getting-started status, which `Home` hands in. `Home` also hands in the conversation's
// own settings dialog, mounted closed: nothing opens it, but while mounted it keeps the memory query
// limit within its bounds.
import { memo, useState, type ReactNode } from "react";
import { useEngineFields, useHomeSelector } from "../core/home-contexts.js";
import { ModelId } from "../core/model-identity.js";
import { getOrvaneModelMoniker, resolveCatalogModelFromId } from "../core/model-tiers.js";
import { ModelStatusLabel } from "./ModelStatusLabel.js";
import { SystemInfoCard } from "./SystemInfoCard.js";

function SystemInfoHover() {
  const modelId = useHomeSelector((state) => state.selectedConversation?.model?.id);
  const lightMode = useHomeSelector((state) => state.lightMode);
  const {
    currentSobrinInferenceItem: item,
    orvaneModels,
    systemMetrics,
  } = useEngineFields("currentSobrinInferenceItem", "orvaneModels", "systemMetrics");
  const servedMoniker = item?.modelRepo && item.filePath ? `${item.modelRepo}/${item.filePath}` : null;
  const model = servedMoniker
    ? (orvaneModels.find((entry) => getOrvaneModelMoniker(entry) === servedMoniker) ?? null)
    : resolveCatalogModelFromId(modelId, orvaneModels);
  const runningItemName =
    !model && modelId === ModelId.ENGINE_RUNNING_MODEL && item ? item.alias || item.filePath : null;
  return (
    <SystemInfoCard
      model={model}
      runningItemName={runningItemName}
      systemMetrics={systemMetrics}
      theme={lightMode}
    />
  );
}

/**
 * Keeps clear of the button that floats over the bar's end: the right sidebar's show button while it is
 * hidden, its hide button beside its edge while it is shown.
 */
function OnboardingColumn({ children }: Readonly<{ children: ReactNode }>) {
  return (
    <div id="chat-status-onboarding-column" className="flex min-w-0 justify-end pr-10">
      {children}
    </div>
  );
}

export interface ChatStatusBarProps {
  readonly showStatus?: boolean;
  /** The getting-started status, on the right of the bar. */
  readonly onboardingStatus?: ReactNode;
  /** The conversation's settings dialog (settings/), mounted with the bar. */
  readonly chatSettings?: ReactNode;
}

export const ChatStatusBar = memo(function ChatStatusBar({
  showStatus = true,
  onboardingStatus,
  chatSettings,
}: Readonly<ChatStatusBarProps>) {
  const [showCard, setShowCard] = useState(false);
  return (
    <div
      id="chat-status-bar"
      className="sticky top-0 z-20 grid h-12 w-full shrink-0 grid-cols-[1fr_auto_1fr] items-center gap-3 border-b border-subtle bg-surface/95 px-4"
    >
      <div />
      {showStatus && (
        <>
          <div id="chat-status-model-column" className="flex min-w-0 justify-center">
            <div
              className="relative min-w-0 cursor-default rounded-md px-2 py-1 outline-none transition-colors hover:bg-surface-raised focus-visible:ring-2 focus-visible:ring-accent"
              tabIndex={0}
              onPointerEnter={() => setShowCard(true)}
              onPointerLeave={() => setShowCard(false)}
              onFocus={() => setShowCard(true)}
              onBlur={() => setShowCard(false)}
            >
              <ModelStatusLabel showModel={false} showQuantization={false} showAlias={false} />
              {showCard && (
                <div className="absolute left-1/2 top-full z-30 mt-2 -translate-x-1/2">
                  <SystemInfoHover />
                </div>
              )}
            </div>
          </div>
          <OnboardingColumn>{onboardingStatus}</OnboardingColumn>
        </>
      )}
      {chatSettings}
    </div>
  );
});
