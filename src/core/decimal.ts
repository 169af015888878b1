// Figures with a fixed count of decimals in the interface language's way.

/** Without grouping: 5120 and one decimal give "5120.0" in English and "5120,0" in Russian. */
export function formatDecimal(value: number, decimals: number, language: string): string {
  return value.toLocaleString(language, {
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
    useGrouping: false,
  });
}
