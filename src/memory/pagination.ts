// Which page buttons a pager shows: two pages at each end and five around the current one, with a gap
// (null) wherever pages are left out.
const MARGIN_PAGES = 2;
const AROUND_PAGES = 5;

export function pageButtons(current: number, count: number): (number | null)[] {
  const shown = new Set<number>();
  const half = Math.floor(AROUND_PAGES / 2);
  const start = Math.max(1, Math.min(current - half, count - AROUND_PAGES + 1));
  for (let page = start; page < start + AROUND_PAGES && page <= count; page += 1) shown.add(page);
  for (let page = 1; page <= Math.min(MARGIN_PAGES, count); page += 1) shown.add(page);
  for (let page = Math.max(1, count - MARGIN_PAGES + 1); page <= count; page += 1) shown.add(page);
  const pages = [...shown].sort((a, b) => a - b);
  const buttons: (number | null)[] = [];
  pages.forEach((page, index) => {
    if (index > 0 && page - (pages[index - 1] as number) > 1) buttons.push(null);
    buttons.push(page);
  });
  return buttons;
}
