// The test builds' override of the memory budget the model switch judges against, applied when the
// field is left (Enter leaves it).
import { memo, useEffect, useId, useState } from "react";
import { useTranslation } from "react-i18next";
import { useAppServices } from "../core/app-services.js";
import { applyQaMemoryBudget, budgetErrorText, budgetFieldText, IS_TEST_BUILD } from "./qa-memory-budget.js";

/**
 * The field shows if either the bridge reports a QA edition or isTestBuild is true. The second is
 * a prop with a default, so a caller can set it without changing the build.
 */
export const QaMemoryBudgetField = memo(function QaMemoryBudgetField({
  isOpen,
  isTestBuild = IS_TEST_BUILD,
}: Readonly<{ isOpen: boolean; isTestBuild?: boolean }>) {
  const { t } = useTranslation("settings");
  const { bridge } = useAppServices();
  const id = useId();
  // Starts false, so nothing is drawn before the bridge has answered.
  const [shown, setShown] = useState(false);
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);

  // Each opening asks again; answers that come after a close are dropped.
  useEffect(() => {
    if (!isOpen) return;
    // Belongs to this run of the effect alone. A later opening gets its own flag, so a slow answer
    // from an earlier one cannot overwrite the newer state.
    let open = true;
    void (async () => {
      let qa = false;
      try {
        // A missing bridge or method gives undefined here, and the strict comparison turns that
        // into false instead of an error.
        qa = (await bridge?.isQaEdition?.()) === true;
      } catch {
        // If the question itself fails, the run ends and the field stays as it was, shown or
        // hidden.
        return;
      }
      if (!open) return;
      // Covers two cases: the field is not wanted, or it is wanted but the bridge has no way to
      // read a budget. In the second case it is shown empty.
      if (!(qa || isTestBuild) || typeof bridge?.getQaModelMemoryBudgetGb !== "function") {
        setShown(qa || isTestBuild);
        setText("");
        return;
      }
      setShown(true);
      setError(null);
      try {
        const stored = await bridge.getQaModelMemoryBudgetGb();
        if (open) setText(budgetFieldText(stored));
      } catch {
        // the field keeps what it showed
      }
    })();
    return () => {
      open = false;
    };
  }, [isOpen, bridge, isTestBuild]);

  if (!shown) return null;
  // On success the field takes the text that comes back, which may differ from what was typed. On
  // failure the typed text stays, so the user can correct it, with the error below.
  const apply = async () => {
    try {
      setText(await applyQaMemoryBudget(text, bridge));
    } catch (failure) {
      setError(budgetErrorText(failure, (key) => t(key)));
    }
  };
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={id} className="text-sm font-medium text-primary">
        {t("Model Memory Budget Override (GB)")}
      </label>
      <p className="text-xs text-secondary">
        {t("QA and dev only. Leave blank to use detected system memory for model switching.")}
      </p>
      <input
        id={id}
        type="number"
        min={0.1}
        step={0.1}
        inputMode="decimal"
        value={text}
        aria-invalid={error !== null}
        aria-describedby={error !== null ? `${id}-error` : undefined}
        onChange={(event) => {
          setText(event.target.value);
          // The message was about the earlier text, so it goes with the first new keystroke.
          setError(null);
        }}
        onBlur={() => void apply()}
        onKeyDown={(event) => {
          // Enter only takes the focus away, and the blur handler does the applying. Calling apply
          // here as well would run it twice.
          if (event.key === "Enter") event.currentTarget.blur();
        }}
        className={`h-9 w-40 rounded-lg border bg-surface px-3 text-sm text-primary outline-none focus-visible:ring-2 focus-visible:ring-accent ${
          error !== null ? "border-danger" : "border-subtle"
        }`}
      />
      {error !== null ? (
        <p id={`${id}-error`} className="text-xs text-danger">
          {error}
        </p>
      ) : null}
    </div>
  );
});
