// The data key's home: one Secret Service item through @napi-rs/keyring, pinned to the secret-service
// store. Unpinned, the package falls back to the kernel keyring, which loses the key at the next reboot.
import { AsyncEntry } from "@napi-rs/keyring";
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
import type { KeyStore } from "./index.js";

export interface SecretServiceKeyStoreOptions {
  readonly service: string;
  readonly account: string;
}

const OPTION_CHECKS = {
  service: "unchecked",
  account: "unchecked",
} satisfies OptionChecks<SecretServiceKeyStoreOptions>;

export function createSecretServiceKeyStore(options: SecretServiceKeyStoreOptions): KeyStore {
  if (!hasOptions(options, OPTION_CHECKS)) throw new Error("credential_key_store_options_invalid");
  const { service, account } = options;
  if (typeof service !== "string" || service === "" || typeof account !== "string" || account === "") {
    throw new Error("credential_key_store_options_invalid");
  }
  // The constructor throws at once when there is no session bus; create lazily so that reads report it.
  const entry = (): AsyncEntry => new AsyncEntry(service, account, { linux: { store: "secret-service" } });
  return Object.freeze({
    read: (signal: AbortSignal) => entry().getPassword(signal),
    write: (value: string, signal: AbortSignal) => entry().setPassword(value, signal),
  });
}
