// Types for the small parser the tests read /metrics with; the package ships none.
declare module 'parse-prometheus-text-format' {
  type Labels = Record<string, string>;
  interface Sample {
    value: string;
    labels?: Labels;
    timestamp_ms?: string;
  }
  interface HistogramSample {
    buckets: Record<string, string>;
    count: string;
    sum: string;
    labels?: Labels;
  }
  interface MetricFamily {
    name: string;
    help: string;
    type: 'COUNTER' | 'GAUGE' | 'HISTOGRAM' | 'SUMMARY' | 'UNTYPED';
    metrics: (Sample | HistogramSample)[];
  }
  export default function parsePrometheusTextFormat(text: string): MetricFamily[];
}
