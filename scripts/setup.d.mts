// Types of setup.mjs for the tests that import it.
export interface Machine {
  readonly platform: string;
  readonly arch: string;
  readonly libc: "glibc" | "musl" | null;
}

export function installedTreeIsCurrent(folder: string, machine?: Machine): boolean;
export function setup(): void;
