// The text by which a failed drawing is logged: an error's message (its name when the message is
// empty); for an object with its own text `message`, its `name` and `id` and the message; otherwise
// the value's text form, or "unprintable <kind>" when even that fails.
export function describeRenderFailure(value: unknown): string {
  if (value instanceof Error) return value.message || value.name;
  if (value !== null && typeof value === "object" && Object.hasOwn(value, "message")) {
    const record = value as { message: unknown; name?: unknown; id?: unknown };
    if (typeof record.message === "string") {
      const label = [record.name, record.id]
        .filter((part) => part !== undefined)
        .map((part) => String(part))
        .join(" ");
      return label ? `${label}: ${record.message}` : record.message;
    }
  }
  try {
    return String(value);
  } catch {
    return `unprintable ${typeof value}`;
  }
}
