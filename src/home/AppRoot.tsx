// The root: the toast host, the query cache, the error boundary, the storage gate, then `Home`.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { Toaster } from "sonner";
import { AppErrorBoundary } from "./AppErrorBoundary.js";
import { Home } from "./Home.js";
import { ProtectedStorageGate } from "./ProtectedStorageGate.js";

/**
 * The order of nesting matters. A boundary catches only what is thrown below it, so the gate and
 * Home lie inside; the toast host lies outside and stays when the failure page replaces them.
 */
export function AppRoot({
  protectedStorageInitializationError,
}: Readonly<{ protectedStorageInitializationError?: Error | null }>) {
  const { t } = useTranslation("common");
  // Made once by the state initialiser, since a new client on each render would lose the cached
  // queries. It is held above the boundary, so the cache also outlives a Retry.
  const [queryClient] = useState(() => new QueryClient());
  return (
    <>
      <Toaster
        position="top-right"
        closeButton
        toastOptions={{
          classNames: {
            toast: "!bg-surface-raised !text-primary !border-subtle !shadow-lg",
            closeButton: "!bg-surface !text-secondary !border-subtle",
          },
        }}
      />
      <QueryClientProvider client={queryClient}>
        <AppErrorBoundary
          copy={{
            title: t("Application unavailable"),
            description: t("The application stopped because required data could not be loaded."),
            retry: t("Retry"),
          }}
        >
          <ProtectedStorageGate initializationError={protectedStorageInitializationError}>
            <Home />
          </ProtectedStorageGate>
        </AppErrorBoundary>
      </QueryClientProvider>
    </>
  );
}
