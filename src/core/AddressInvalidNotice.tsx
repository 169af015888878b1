// What the page shows when its address names no engine: nothing else can start without one.
import { memo } from "react";
import { useTranslation } from "react-i18next";

export const AddressInvalidNotice = memo(function AddressInvalidNotice() {
  const { t } = useTranslation("common");
  return (
    <main className="flex h-full items-center justify-center bg-surface text-primary">
      <section className="rounded-xl border border-subtle bg-surface-raised px-10 py-8 text-center shadow-sm">
        <img src="./orvane-logo.png" alt="" className="mx-auto mb-4 h-16 w-16" />
        <h1 className="text-xl font-semibold">Orvane Tambrel</h1>
        <p role="alert" className="mt-2 text-danger">
          {t("The chat page cannot start: its address does not name the engine.")}
        </p>
      </section>
    </main>
  );
});
