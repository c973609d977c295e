/** A flag a benchmark reads, as `--help` lists it. */
export interface BenchFlag {
  name: string;
  /** What follows the flag, when it takes a value. */
  value?: string;
  about: string;
}

/** The flag lines of a benchmark's `--help`. */
export function describeFlags(flags: readonly BenchFlag[]): string {
  if (flags.length === 0) return '  (no flags)';
  const left = flags.map((f) => (f.value ? `${f.name} ${f.value}` : f.name));
  const width = Math.max(...left.map((l) => l.length)) + 2;
  return flags.map((f, i) => `  ${left[i]!.padEnd(width)}${f.about}`).join('\n');
}

/** The flags given that the benchmark does not read (a value after a flag is not a flag). */
export function unknownFlags(given: readonly string[], flags: readonly BenchFlag[]): string[] {
  return given.filter((g) => g.startsWith('-') && !/^-?\d/.test(g.slice(1)) && !flags.some((f) => f.name === g));
}
