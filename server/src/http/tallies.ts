// Metrics updated on every request. prom-client's own `inc` and `observe` check, copy and hash
// their labels on every call, microseconds a request at thousands of requests a second; these
// find their cell by one string key and add to plain numbers, and prom-client reads them out
// (and sums them across the cluster) only when it is scraped.
import client from "prom-client";

type Labels = Record<string, string>;

/** The key of one set of label values (a character no route, method or status holds). */
function keyOf(values: readonly string[]): string {
  let key = values[0] ?? "";
  for (let i = 1; i < values.length; i++) key += `\u0000${values[i]}`;
  return key;
}

function labelsOf(names: readonly string[], values: readonly string[]): Labels {
  const labels: Labels = {};
  names.forEach((name, i) => {
    labels[name] = values[i] ?? "";
  });
  return labels;
}

/** A counter by label values, handed to prom-client when it is scraped. */
export class TalliedCounter<L extends string> {
  readonly #names: readonly L[];
  readonly #cells = new Map<string, { labels: Labels; added: number }>();

  constructor(config: { name: string; help: string; labelNames: readonly L[]; registers: client.Registry[] }) {
    this.#names = config.labelNames;
    const cells = this.#cells;
    new client.Counter<L>({
      ...config,
      collect() {
        for (const cell of cells.values()) {
          if (cell.added > 0) this.inc(cell.labels as client.LabelValues<L>, cell.added);
          cell.added = 0;
        }
      },
    });
  }

  /** Adds one for these label values, given in the order of the label names. */
  inc(...values: string[]): void {
    this.add(1, ...values);
  }

  /** Adds `amount` for these label values, given in the order of the label names. */
  add(amount: number, ...values: string[]): void {
    const key = keyOf(values);
    const cell = this.#cells.get(key);
    if (cell) cell.added += amount;
    else this.#cells.set(key, { labels: labelsOf(this.#names, values), added: amount });
  }
}

interface HistogramCell {
  readonly labels: Labels;
  /** Observations per bucket (not cumulative), the last one past every bound. */
  readonly counts: number[];
  sum: number;
  count: number;
}

/**
 * A histogram by label values, read by prom-client like one of its own: the registry reads a
 * metric through its `name`, `type`, `get` and `reset` alone.
 */
export class TalliedHistogram<L extends string> {
  readonly name: string;
  readonly help: string;
  readonly type = "histogram";
  readonly aggregator = "sum";
  readonly #names: readonly L[];
  readonly #bounds: readonly number[];
  readonly #cells = new Map<string, HistogramCell>();

  constructor(config: {
    name: string;
    help: string;
    labelNames: readonly L[];
    buckets: number[];
    registers: client.Registry[];
  }) {
    this.name = config.name;
    this.help = config.help;
    this.#names = config.labelNames;
    this.#bounds = [...config.buckets].sort((a, b) => a - b);
    for (const registry of config.registers) registry.registerMetric(this as unknown as client.Histogram);
  }

  /** Counts `value` for these label values, given in the order of the label names. */
  record(value: number, ...values: string[]): void {
    const key = keyOf(values);
    let cell = this.#cells.get(key);
    if (!cell) {
      const counts = new Array<number>(this.#bounds.length + 1).fill(0);
      cell = { labels: labelsOf(this.#names, values), counts, sum: 0, count: 0 };
      this.#cells.set(key, cell);
    }
    let at = 0;
    while (at < this.#bounds.length && value > (this.#bounds[at] as number)) at++;
    cell.counts[at] = (cell.counts[at] ?? 0) + 1;
    cell.sum += value;
    cell.count += 1;
  }

  /** The histogram as prom-client's own answer it: cumulative buckets, "le" beside the other labels, sum and count. */
  async get(): Promise<Scraped> {
    const values: Scraped["values"] = [];
    for (const cell of this.#cells.values()) {
      let below = 0;
      this.#bounds.forEach((le, i) => {
        below += cell.counts[i] ?? 0;
        values.push({ labels: { ...cell.labels, le }, value: below, metricName: `${this.name}_bucket` });
      });
      values.push({ labels: { ...cell.labels, le: "+Inf" }, value: cell.count, metricName: `${this.name}_bucket` });
      values.push({ labels: cell.labels, value: cell.sum, metricName: `${this.name}_sum` });
      values.push({ labels: cell.labels, value: cell.count, metricName: `${this.name}_count` });
    }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }

  reset(): void {
    this.#cells.clear();
  }
}

interface Scraped {
  readonly name: string;
  readonly help: string;
  readonly type: "histogram";
  readonly values: { labels: Record<string, string | number>; value: number; metricName: string }[];
  readonly aggregator: "sum";
}
