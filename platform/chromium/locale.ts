// The system locale as a language tag, from the POSIX locale variables ("ru_RU.UTF-8" -> "ru-RU").
export function systemLocale(env: Readonly<Record<string, string | undefined>>): string {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[name];
    if (!value) continue;
    const base = value.split(/[.@]/)[0]?.replace(/_/g, "-") ?? "";
    if (base === "C" || base === "POSIX" || base === "") continue;
    try {
      const [canonical] = Intl.getCanonicalLocales(base);
      if (canonical) return canonical;
    } catch {
      // not a tag; try the next variable
    }
  }
  return "en-US";
}
