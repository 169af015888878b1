// Running inference figures, served as `llamacpp:<name> <value>` lines on /metrics.
export const METRIC_NAMES = Object.freeze([
  "prompt_tokens_total",
  "prompt_seconds_total",
  "tokens_predicted_total",
  "tokens_predicted_seconds_total",
  "prompt_tokens_seconds",
  "predicted_tokens_seconds",
  "kv_cache_usage_ratio",
  "kv_cache_tokens",
  "requests_processing",
  "requests_deferred",
] as const);

export type MetricName = (typeof METRIC_NAMES)[number];

export interface InferenceMetrics {
  begin(): void;
  /** The prompt's token count, which arrives when the tokenizer is done, before or after `end`. */
  countPrompt(promptTokens: number): void;
  end(predictedTokens: number, seconds: number, contextSize: number): void;
  text(): string;
}

export function createInferenceMetrics(): InferenceMetrics {
  const values: Record<MetricName, number> = Object.fromEntries(
    METRIC_NAMES.map((name) => [name, 0]),
  ) as Record<MetricName, number>;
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
      values.kv_cache_tokens += promptTokens;
      updateUsage();
    },
    end(predictedTokens: number, seconds: number, servedContextSize: number) {
      contextSize = servedContextSize;
      values.requests_processing = Math.max(0, values.requests_processing - 1);
      values.tokens_predicted_total += predictedTokens;
      values.tokens_predicted_seconds_total += seconds;
      values.predicted_tokens_seconds = seconds > 0 ? predictedTokens / seconds : 0;
      values.kv_cache_tokens += predictedTokens;
      updateUsage();
    },
    text: () =>
      METRIC_NAMES.map((name) => `llamacpp:${name} ${Number(values[name].toFixed(6))}`).join("\n") + "\n",
  });
}
