// The byte units of the page's catalogue and the interface language's decimal sign, for the size
// formatters of byte-size.ts.
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import type { TFunction } from "i18next";
import type { ByteUnit, SizeText } from "./byte-size.js";

// One literal key per unit, so that the catalogue check sees each.
function unitText(t: TFunction<"common">, value: string, unit: ByteUnit, short: boolean): string {
  switch (unit) {
    case "B":
      return t("{{value}} B", { value });
    case "KB":
      return short ? t("{{value}} K", { value }) : t("{{value}} KB", { value });
    case "MB":
      return short ? t("{{value}} M", { value }) : t("{{value}} MB", { value });
    case "GB":
      return short ? t("{{value}} G", { value }) : t("{{value}} GB", { value });
    case "TB":
      return short ? t("{{value}} T", { value }) : t("{{value}} TB", { value });
    case "PB":
      return short ? t("{{value}} P", { value }) : t("{{value}} PB", { value });
    case "EB":
      return short ? t("{{value}} E", { value }) : t("{{value}} EB", { value });
    case "ZB":
      return short ? t("{{value}} Z", { value }) : t("{{value}} ZB", { value });
    case "YB":
      return short ? t("{{value}} Y", { value }) : t("{{value}} YB", { value });
  }
}

export function useSizeText(): SizeText {
  const { t, i18n } = useTranslation("common");
  const language = i18n.language;
  return useMemo(
    () => ({ language, withUnit: (value, unit, short) => unitText(t, value, unit, short) }),
    [t, language],
  );
}
