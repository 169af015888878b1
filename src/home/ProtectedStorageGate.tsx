// Stops the page when the protected store fails, at start-up or later: the failure is thrown while
// rendering so the error boundary replaces the whole page. The failure is sticky, so it stays.
import { useEffect, useState, type ReactNode } from "react";
import { useAppServices } from "../core/app-services.js";

export function ProtectedStorageGate({
  initializationError,
  children,
}: Readonly<{ initializationError: Error | null | undefined; children: ReactNode }>) {
  const { storage } = useAppServices();
  const [failure, setFailure] = useState<Error | null>(() => storage.getProtectedStorageFailure());
  useEffect(() => storage.onProtectedStorageFailure(setFailure), [storage]);
  if (initializationError) throw initializationError;
  if (failure) throw failure;
  return <>{children}</>;
}
