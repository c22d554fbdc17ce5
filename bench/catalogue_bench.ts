// The catalogue's search and order over 10,000 characters, per keystroke of a typed query, beside a
// plain Array.filter over the same titles in the same run.
import { charactersProvider } from "../app/src/providers/characters/characters_provider";
import { chatProvider } from "../app/src/providers/chat/chat_provider";
import { ProviderScope } from "../app/src/state/provider_scope";
import { createFakePlatform } from "../app/src/test/fake_platform";
import { characterCount, generateCatalogue, generateQueries, queryLength } from "./catalogue_fixture";
import { percentile } from "./http_load";

/** Queries of twelve characters, each typed one keystroke at a time, then cleared. */
const typedQueries = 60;
/**
 * Typed first and left out of the samples, so the timed queries run on warmed-up code.
 */
const warmupQueries = 10;
const sortRounds = 200;
const targets = { keystrokeP50Ms: 4, keystrokeP99Ms: 8 };

/**
 * Copies the samples into a typed array, whose sort is numeric by default and leaves the caller's
 * order alone. With no samples, `max` is NaN.
 */
function stats(samples: number[]): { p50: number; p99: number; max: number } {
  const sorted = Float64Array.from(samples).sort();
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1] ?? Number.NaN };
}

/**
 * The column widths (44, 8, then 10 three times) must match those of the header printed in
 * `runCatalogueBench`.
 */
function row(label: string, samples: number[]): string {
  const s = stats(samples);
  return `  ${label.padEnd(44)}${String(samples.length).padStart(8)}${s.p50.toFixed(3).padStart(10)}${s.p99.toFixed(3).padStart(10)}${s.max.toFixed(3).padStart(10)}`;
}

export async function runCatalogueBench(): Promise<void> {
  const platform = createFakePlatform();
  platform.backend.firestore.seedServer("constants/ad_reward_credits", { value: 3000 });
  const scope = new ProviderScope(platform);
  await scope.read(chatProvider).startup;
  const notifier = scope.read(charactersProvider);
  const catalogue = generateCatalogue();
  // As after the first search of a run: the catalogue is loaded and no further keystroke reloads it.
  notifier.state = notifier.state.copyWith({ characters: catalogue, fetchedFromServer: true });
  notifier.sortAndDisplayCharacters();
  notifier.setNsfw(false);

  // Lowercased once, outside the timing, so the plain filter is charged for matching alone.
  const titles = catalogue.map((c) => c.title.toLowerCase());
  let shown = 0;
  let filtered = 0;
  // Types one query as growing prefixes: "cat" gives "c", "ca", "cat", hence three samples in each
  // array. Without the arrays, as in the warm-up, the same work runs and no time is kept.
  const typeQuery = async (query: string, searchMs?: number[], filterMs?: number[]) => {
    for (let end = 1; end <= query.length; end++) {
      const prefix = query.slice(0, end);
      let started = performance.now();
      await notifier.applySearchQuery(prefix);
      searchMs?.push(performance.now() - started);
      // Counted after the search's time is taken, so reading the result adds nothing to it.
      shown += notifier.state.shownCharacters.length;
      started = performance.now();
      const matched = titles.filter((t) => t.includes(prefix));
      filterMs?.push(performance.now() - started);
      filtered += matched.length;
    }
    // The search closed: the whole category again.
    await notifier.applySearchQuery("");
  };

  // One list serves both phases: the first 10 queries warm up, the remaining 60 are timed.
  const queries = generateQueries(warmupQueries + typedQueries, 12);
  let started = performance.now();
  // Has to come before the warm-up, which would otherwise take the cost of the first search and
  // leave `coldMs` measuring an ordinary one.
  await notifier.applySearchQuery(queries[0]?.slice(0, 3) ?? "");
  const coldMs = performance.now() - started;
  for (const query of queries.slice(0, warmupQueries)) await typeQuery(query);

  const searchMs: number[] = [];
  const filterMs: number[] = [];
  // The warm-up has added to both totals, while the averages below divide by the timed keystrokes
  // only.
  shown = 0;
  filtered = 0;
  for (const query of queries.slice(warmupQueries)) await typeQuery(query, searchMs, filterMs);

  // A new list each round, so every sort is a whole sort and not the remembered one.
  const sortMs: number[] = [];
  for (let round = 0; round < sortRounds; round++) {
    notifier.state = notifier.state.copyWith({ characters: catalogue.slice() });
    // The clock starts once the copy is in the state, so neither `slice` nor `copyWith` counts as
    // sorting.
    started = performance.now();
    notifier.sortAndDisplayCharacters();
    sortMs.push(performance.now() - started);
  }
  const resortMs: number[] = [];
  // No new list is set here: each call meets the one left by the last round above, already sorted.
  for (let round = 0; round < sortRounds; round++) {
    started = performance.now();
    notifier.sortAndDisplayCharacters();
    resortMs.push(performance.now() - started);
  }

  const keystroke = stats(searchMs);
  // Both bounds are inclusive and both must hold: a p50 of 3 ms with a p99 of 8.2 ms is "NOT MET".
  // The result is only printed; a miss does not throw.
  const ok = keystroke.p50 <= targets.keystrokeP50Ms && keystroke.p99 <= targets.keystrokeP99Ms;
  // The query quoted as an example is the first timed one, at the index just past the warm-up.
  console.log(
    `catalogue: ${characterCount} characters, ${typedQueries} different ${queryLength}-character queries typed key by key (e.g. "${queries[warmupQueries]}"), NSFW hidden`,
  );
  console.log(
    `  ${"operation".padEnd(44)}${"samples".padStart(8)}${"p50 ms".padStart(10)}${"p99 ms".padStart(10)}${"max ms".padStart(10)}`,
  );
  console.log(row("applySearchQuery + NSFW filter, per keystroke", searchMs));
  console.log(row("plain Array.filter over the titles", filterMs));
  console.log(row("sortAndDisplayCharacters, new list", sortMs));
  console.log(row("sortAndDisplayCharacters, unchanged list", resortMs));
  // Each total is divided by its own number of samples: 5,000 characters shown over 10 keystrokes
  // would print 500.
  console.log(
    `  characters shown per keystroke ${(shown / searchMs.length).toFixed(0)} on average; titles kept by the filter ${(filtered / filterMs.length).toFixed(0)}`,
  );
  console.log(`  first search after the load, texts indexed then (not in the rows above): ${coldMs.toFixed(1)} ms`);
  console.log(
    `  per keystroke p50 ${keystroke.p50.toFixed(3)} ms (target <= ${targets.keystrokeP50Ms}), p99 ${keystroke.p99.toFixed(3)} ms (target <= ${targets.keystrokeP99Ms}): ${ok ? "met" : "NOT MET"}`,
  );
}
