// Prometheus' text format read back by a parser of its own (parse-prometheus-text-format,
// a port of Prometheus' own parser), which throws on text that is not the format.
import { createRequire } from 'node:module';

interface Family {
  name: string;
  help: string;
  type: 'COUNTER' | 'GAUGE' | 'HISTOGRAM' | 'SUMMARY' | 'UNTYPED';
  metrics: Array<{ value?: string; labels?: Record<string, string>; buckets?: Record<string, string>; count?: string; sum?: string }>;
}

const parse = createRequire(import.meta.url)('parse-prometheus-text-format') as (text: string) => Family[];

/** The families of a scrape, by name. */
export function readScrape(text: string): Map<string, Family> {
  return new Map(parse(text).map((family) => [family.name, family]));
}

/** The value of one sample: the family's sample whose labels are exactly these (0 when it has none yet). */
export function sample(families: Map<string, Family>, name: string, labels: Record<string, string> = {}): number {
  const family = families.get(name);
  if (family === undefined) throw new Error(`no metric ${name} in the scrape`);
  const wanted = JSON.stringify(Object.entries(labels).sort());
  const found = family.metrics.find((metric) => JSON.stringify(Object.entries(metric.labels ?? {}).sort()) === wanted);
  return found === undefined ? 0 : Number(found.value ?? found.count);
}
