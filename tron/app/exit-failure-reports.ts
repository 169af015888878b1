// The two error boxes of the way out: a cleanup that could not finish and an update that could not start.
// The boxes speak the interface language; the log lines stay in English.
import { hasOptions, messageOf, type OptionChecks } from "../../shared/checks.js";

interface BoxTexts {
  readonly title: string;
  readonly text: string;
}

export const EXIT_FAILURE_BOXES: Readonly<Record<"en" | "ru", { shutdown: BoxTexts; update: BoxTexts }>> =
  Object.freeze({
    en: {
      shutdown: {
        title: "Application shutdown failed",
        text: "Orvane Tambrel could not shut down safely. Resolve the reported error before trying again.",
      },
      update: {
        title: "Application update failed",
        text: "The downloaded update could not be started safely and was not applied. Contact support before trying again.",
      },
    },
    ru: {
      shutdown: {
        title: "Не удалось завершить работу приложения",
        text: "Orvane Tambrel не удалось безопасно завершить работу. Устраните указанную ошибку и повторите попытку.",
      },
      update: {
        title: "Не удалось обновить приложение",
        text: "Загруженное обновление не удалось безопасно запустить, и оно не было установлено. Прежде чем повторить попытку, обратитесь в службу поддержки.",
      },
    },
  });

export interface ExitFailureReportsOptions {
  readonly logError: (message: string) => void;
  readonly showErrorBox: (title: string, content: string) => Promise<void>;
  /** The current menu language, or null before it is fixed (English then). */
  readonly getLanguage: () => string | null;
}

export interface ExitFailureReports {
  readonly reportShutdownFailure: (error: unknown) => Promise<void>;
  readonly reportUpdateFailure: (error: unknown) => Promise<void>;
}

const OPTION_CHECKS = {
  logError: "function",
  showErrorBox: "function",
  getLanguage: "function",
} satisfies OptionChecks<ExitFailureReportsOptions>;

export function createExitFailureReports(options: ExitFailureReportsOptions): ExitFailureReports {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("exit_failure_reports_options_invalid");
  }
  const { logError, showErrorBox } = options;

  // The box must appear even when the language is what broke.
  function boxes(): (typeof EXIT_FAILURE_BOXES)["en"] {
    try {
      return options.getLanguage() === "ru" ? EXIT_FAILURE_BOXES.ru : EXIT_FAILURE_BOXES.en;
    } catch {
      return EXIT_FAILURE_BOXES.en;
    }
  }

  async function report(line: string, box: BoxTexts): Promise<void> {
    logError(line);
    try {
      await showErrorBox(box.title, box.text);
    } catch (error) {
      logError(`${line}: error box failed: ${messageOf(error)}`);
    }
  }

  return Object.freeze({
    reportShutdownFailure: (error: unknown) =>
      report(`Application shutdown failed: ${messageOf(error)}`, boxes().shutdown),
    reportUpdateFailure: (error: unknown) =>
      report(`Application update failed: ${messageOf(error)}`, boxes().update),
  });
}
