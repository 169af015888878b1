// The greeting of an empty conversation by the local hour.
export type DayPart = "morning" | "afternoon" | "evening";

export function dayPartOfHour(hour: number): DayPart {
  if (hour < 12) return "morning";
  if (hour < 18) return "afternoon";
  return "evening";
}
