// Byte sizes in binary units, for the model display and the memory screens.

const LONG_UNITS = ["KB", "MB", "GB", "TB", "PB", "EB", "ZB", "YB"] as const;
const SHORT_UNITS = ["K", "M", "G", "T", "P", "E", "Z", "Y"] as const;

/** 1536 gives "1.5 KB"; 4096 with no decimals in the short form gives "4 K". */
export function formatByteSize(bytes: number, decimals = 1, short = false): string {
  if (Math.abs(bytes) < 1024) return `${bytes} B`;
  const units = short ? SHORT_UNITS : LONG_UNITS;
  let value = bytes / 1024;
  let step = 0;
  while (Math.abs(value) >= 1024 && step < units.length - 1) {
    value /= 1024;
    step += 1;
  }
  return `${value.toFixed(decimals)} ${units[step]}`;
}
