// What the page shows until its screens exist: the product's name and one line of state, translated.
import { memo } from "react";
import { useTranslation } from "react-i18next";

export type PagePlaceholderState = "starting" | "unavailable" | "address_invalid";

export const PagePlaceholder = memo(function PagePlaceholder({
  state,
}: Readonly<{ state: PagePlaceholderState }>) {
  const { t } = useTranslation("common");
  // Literal keys, so the catalogue check sees each one.
  const text =
    state === "starting"
      ? t("Orvane Tambrel is starting.")
      : state === "unavailable"
        ? t("Application unavailable")
        : t("The chat page cannot start: its address does not name the engine.");
  return (
    <main className="flex h-full items-center justify-center bg-surface text-primary">
      <section className="rounded-xl border border-subtle bg-surface-raised px-10 py-8 text-center shadow-sm">
        <img src="./orvane-logo.png" alt="" className="mx-auto mb-4 h-16 w-16" />
        <h1 className="text-xl font-semibold">Orvane Tambrel</h1>
        <p
          role={state === "starting" ? "status" : "alert"}
          className={state === "starting" ? "mt-2 text-secondary" : "mt-2 text-danger"}
        >
          {text}
        </p>
      </section>
    </main>
  );
});
