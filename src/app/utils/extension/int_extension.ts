const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

export const IntExtension = {
  /** Byte count as 512B, 1.50KB, 3.20MB or 1.00GB (two decimals, no space). */
  toFileSize(bytes: number): string {
    if (bytes < KB) return `${Math.trunc(bytes)}B`;
    if (bytes < MB) return `${(bytes / KB).toFixed(2)}KB`;
    if (bytes < GB) return `${(bytes / MB).toFixed(2)}MB`;
    return `${(bytes / GB).toFixed(2)}GB`;
  },
};
