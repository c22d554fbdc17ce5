/*
 * Feeds the same values to prom-client's own histogram and counter and to the tallied ones, then
 * expects both sides to read out alike. The texts are normalised before comparing, since the order
 * of labels and lines carries no meaning. The last step compares the sums a cluster would report.
 */
import client from "prom-client";
import { describe, expect, it } from "vitest";
import { TalliedCounter, TalliedHistogram } from "./tallies";

/** Metrics text with each line's labels in one order and the lines sorted: what a scraper reads. */
function normalised(text: string): string[] {
  // Splitting at commas is enough because no label value used here holds one; the sorted array
  // joins with commas again inside the template.
  const sortLabels = (line: string) =>
    line.replace(/\{([^}]*)\}/, (_, labels: string) => `{${labels.split(",").sort()}}`);
  return text.split("\n").map(sortLabels).sort();
}

/**
 * Against the bounds 0.001, 0.01, 1 and 60, the value 0.01 sits exactly on a bound and belongs to
 * that bucket, 0.3 falls under 1, and 75 is past them all and shows only in +Inf.
 */
const observations: readonly [number, string, string][] = [
  [0.0004, "GET", "/api/docs/*"],
  [0.01, "GET", "/api/docs/*"],
  [0.3, "POST", "/api/functions/getCompletion"],
  [75, "GET", "/api/docs/*"],
];

describe("tallied metrics", () => {
  it("read out as prom-client's own metrics fed the same values, and sum across processes the same", async () => {
    // Both sides use the same metric names, which a single registry would refuse as duplicates.
    const own = new client.Registry();
    const tallied = new client.Registry();
    const histogram = (registry: client.Registry) => ({
      name: "t_seconds",
      help: "a time",
      labelNames: ["method", "route"] as const,
      buckets: [0.001, 0.01, 1, 60],
      registers: [registry],
    });
    const counter = (registry: client.Registry) => ({
      name: "t_total",
      help: "a count",
      labelNames: ["method", "status"] as const,
      registers: [registry],
    });
    const ownHistogram = new client.Histogram(histogram(own));
    const ownCounter = new client.Counter(counter(own));
    const talliedHistogram = new TalliedHistogram(histogram(tallied));
    const talliedCounter = new TalliedCounter(counter(tallied));
    for (const [seconds, method, route] of observations) {
      ownHistogram.observe({ method, route }, seconds);
      ownCounter.inc({ method, status: "200" });
      talliedHistogram.record(seconds, method, route);
      talliedCounter.inc(method, "200");
    }
    expect(normalised(await tallied.metrics())).toEqual(normalised(await own.metrics()));
    // Scraped again, nothing is counted twice.
    expect(normalised(await tallied.metrics())).toEqual(normalised(await own.metrics()));

    // Aggregating a registry with itself stands for two processes with equal numbers: the count
    // for GET and 200 goes from 3 to 6.
    const summed = async (registry: client.Registry) =>
      normalised(
        await client.AggregatorRegistry.aggregate([
          await registry.getMetricsAsJSON(),
          await registry.getMetricsAsJSON(),
        ]).metrics(),
      );
    expect(await summed(tallied)).toEqual(await summed(own));
  });
});
