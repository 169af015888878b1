// The search field at the top of a sidebar, with a clear button while it holds a term. The placeholder
// comes translated.
import { Search, X } from "lucide-react";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import { IconButton } from "../core/IconButton.js";

export const SidebarSearch = memo(function SidebarSearch({
  placeholder,
  searchTerm,
  onSearch,
  disabled = false,
}: Readonly<{
  placeholder: string;
  searchTerm: string;
  onSearch: (term: string) => void;
  disabled?: boolean;
}>) {
  const { t } = useTranslation("sidebar");
  return (
    <div className={`relative flex items-center ${disabled ? "opacity-50" : ""}`}>
      <Search className="pointer-events-none absolute left-3 h-4 w-4 text-secondary" aria-hidden="true" />
      <input
        type="search"
        aria-label={placeholder}
        placeholder={placeholder}
        value={searchTerm}
        disabled={disabled}
        onChange={(event) => onSearch(event.target.value)}
        className="h-9 w-full rounded-lg border border-subtle bg-surface/80 pl-9 pr-9 text-sm text-primary placeholder:text-secondary/80 transition-colors focus:border-accent focus:outline-none focus:ring-2 focus:ring-accent/25 disabled:cursor-not-allowed [&::-webkit-search-cancel-button]:hidden"
      />
      {!disabled && searchTerm !== "" && (
        <IconButton
          label={t("Clear search")}
          icon={X}
          iconClassName="h-3 w-3"
          onClick={() => onSearch("")}
          className="absolute right-2 flex h-5 w-5 items-center justify-center rounded-full bg-surface-sunken text-secondary transition-colors hover:text-primary"
        />
      )}
    </div>
  );
});
