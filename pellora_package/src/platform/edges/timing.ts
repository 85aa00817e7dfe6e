/** A named moment on the page's performance timeline, for the benchmark to read. */
export function markTiming(name: string): void {
  performance.mark(name);
}
