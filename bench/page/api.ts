/** What the bench page offers the harness driving it. */
export interface BenchApi {
  figures(): FigureInfo[];
  run(name: string, rounds: number): Promise<FigureTiming>;
  /** Native Base64 and the btoa/atob path on the same texts; the names of texts where they differ. */
  compareBase64(samples: number): { compared: number; native: boolean; differing: string[] };
}

export interface FigureInfo {
  name: string;
  subject: string;
  baseline: string;
}

export interface FigureTiming {
  /** Median milliseconds of one round. */
  subjectMs: number;
  baselineMs: number;
  rounds: number;
  /** What the figure counted, e.g. the nodes a refresh created. */
  notes?: string;
}

declare global {
  interface Window {
    bench?: BenchApi;
  }
}
