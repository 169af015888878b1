// axe-core run inside a page of the running application: its source is evaluated in the page (the page's
// own content policy does not apply to what the test's DevTools connection evaluates), and only the
// findings a user meets hardest are answered, each with the elements it names.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly target: string;
  readonly summary: string;
}

const HARD_IMPACTS = ["serious", "critical"];

/** The serious and critical findings on the page as it is drawn now. */
export async function seriousAxeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { iframes: false, resultTypes: ["violations"] })) as {
      violations: Array<{
        id: string;
        impact: string | null;
        nodes: Array<{ target: unknown[]; failureSummary?: string }>;
      }>;
    };
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        impact: violation.impact ?? "",
        target: node.target.map(String).join(" "),
        summary: (node.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 300),
      })),
    );
  });
  return violations.filter((finding) => HARD_IMPACTS.includes(finding.impact));
}
