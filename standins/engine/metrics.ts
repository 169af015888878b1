// Running inference figures, served as `llamacpp:<name> <value>` lines on /metrics.
import { INFERENCE_METRIC_NAMES, type InferenceMetricName } from "../../shared/engine-records.js";

export interface InferenceMetrics {
  begin(): void;
  /** The prompt's token count, which arrives when the tokenizer is done, before or after `end`. */
  countPrompt(promptTokens: number): void;
  end(predictedTokens: number, seconds: number, contextSize: number): void;
  text(): string;
}

export function createInferenceMetrics(): InferenceMetrics {
  const values: Record<InferenceMetricName, number> = Object.fromEntries(
    INFERENCE_METRIC_NAMES.map((name) => [name, 0]),
  ) as Record<InferenceMetricName, number>;
  // Stays 0 until the first `end` supplies a size, and `updateUsage` reports a ratio of 0 until
  // then.
  let contextSize = 0;
  const updateUsage = () => {
    values.kv_cache_usage_ratio = contextSize > 0 ? Math.min(1, values.kv_cache_tokens / contextSize) : 0;
  };
  return Object.freeze({
    begin() {
      values.requests_processing += 1;
      values.kv_cache_tokens = 0;
    },
    countPrompt(promptTokens: number) {
      values.prompt_tokens_total += promptTokens;
      // Added, not assigned, so a count arriving after `end` gives the same sum: 100 prompt and 20
      // predicted tokens make 120 either way.
      values.kv_cache_tokens += promptTokens;
      updateUsage();
    },
    end(predictedTokens: number, seconds: number, servedContextSize: number) {
      contextSize = servedContextSize;
      values.requests_processing = Math.max(0, values.requests_processing - 1);
      values.tokens_predicted_total += predictedTokens;
      values.tokens_predicted_seconds_total += seconds;
      // Covers the latest request alone, unlike the totals above; zero seconds yields 0 instead of
      // Infinity or NaN.
      values.predicted_tokens_seconds = seconds > 0 ? predictedTokens / seconds : 0;
      values.kv_cache_tokens += predictedTokens;
      updateUsage();
    },
    // Rounds to six decimals, then `Number` drops trailing zeros: 10 / 3 prints as 3.333333 and 5
    // as 5. The last line also ends in a newline.
    text: () =>
      INFERENCE_METRIC_NAMES.map((name) => `llamacpp:${name} ${Number(values[name].toFixed(6))}`).join("\n") +
      "\n",
  });
}
