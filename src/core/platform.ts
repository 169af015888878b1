// Whether the page runs on macOS, told from the web view's platform text.
export function isMacPlatformText(platform: string | undefined): boolean {
  return (platform ?? "").toLowerCase().includes("mac");
}

export const IS_MAC_PLATFORM: boolean = isMacPlatformText(
  typeof navigator === "undefined" ? undefined : navigator.platform,
);
