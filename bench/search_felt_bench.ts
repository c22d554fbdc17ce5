// Catalogue search as the user feels it: in Chromium against the built app and a real server with
// 10,000 characters, from each key press in the search field to the frame painted after it (the
// typed letter on screen) and to the frame that shows its results; beside it the floor, a key
// press into a plain text field of the same page, in the same run.
import { startServer } from "../e2e/harness";
import { addCatalogue } from "./bench_data";
import {
  addFloorField,
  ensureBuilt,
  feltHeader,
  feltRow,
  max,
  openPhone,
  type Phone,
  quiet,
  removeFloorField,
  settled,
  summarise,
  throttle,
  timeEvent,
  tracedTasks,
  verdict,
} from "./browser_session";
import { characterCount, generateCatalogue, generateQueries } from "./catalogue_fixture";

/** Keystrokes timed per CPU rate; queries are typed whole, then cleared. */
const keystrokes: Record<number, number> = { 1: 200, 4: 120 };
const targets: Record<number, number> = { 1: 16, 4: 50 };
/** The grid marks itself busy while it still shows the results of an older query. */
const resultsShown = `!document.querySelector('.characters-scroll [aria-busy="true"]')`;

async function typeTimed(phone: Phone, letters: string[], conditions: string[]): Promise<number[][]> {
  const times: number[][] = [];
  for (const letter of letters) {
    times.push(await timeEvent(phone.page, "keydown", () => phone.page.keyboard.press(letter), conditions));
    await settled(phone.page);
  }
  return times;
}

/** The letters of whole queries, at least `count` of them, with a clearing of the field after each query. */
function queryPlan(count: number, seed: number): string[][] {
  const queries: string[][] = [];
  let letters = 0;
  for (const query of generateQueries(200, seed)) {
    if (letters >= count) break;
    const typed = [...query].slice(0, count - letters);
    queries.push(typed);
    letters += typed.length;
  }
  return queries;
}

export async function runSearchFeltBench(): Promise<void> {
  ensureBuilt();
  const server = await startServer();
  addCatalogue(server.dataDir, generateCatalogue());
  const phone = await openPhone();
  const { page } = phone;
  try {
    await page.goto(server.url);
    await page.getByRole("button", { name: "Accept and continue" }).click();
    await page.getByRole("button", { name: /^Start chatting button/ }).waitFor({ timeout: 120_000 });
    await page.getByRole("button", { name: /^Search button/ }).click();
    const field = page.getByPlaceholder("Search for any character");
    // The first search of a run loads the catalogue again from the server; later ones do not.
    await field.pressSequentially("ab");
    await page.waitForLoadState("networkidle");
    await quiet(page, 2_000);
    await field.fill("");
    await settled(page);

    console.log(`catalogue search (Chromium, 360 x 690, ${characterCount} characters, key press to painted frame)`);
    console.log(feltHeader);
    for (const rate of [1, 4]) {
      await throttle(phone.cdp, rate);
      const plan = queryPlan(keystrokes[rate] ?? 100, 40 + rate);

      await addFloorField(page);
      await page.locator("#bench-floor").focus();
      let floor: number[][] = [];
      const floorTasks = await tracedTasks(phone, async () => {
        floor = await typeTimed(phone, plan.flat(), []);
      });
      await removeFloorField(page);

      await field.focus();
      const typed: number[][] = [];
      let nodes = 0;
      const searchTasks = await tracedTasks(phone, async () => {
        for (const query of plan) {
          typed.push(...(await typeTimed(phone, query, ["true", resultsShown])));
          nodes = Math.max(nodes, await page.evaluate(() => document.getElementsByTagName("*").length));
          await field.fill("");
          await settled(page);
        }
      });

      const letter = summarise(typed.map((t) => t[0] ?? Number.NaN));
      const results = summarise(typed.map((t) => t[1] ?? Number.NaN));
      const target = targets[rate] ?? 16;
      console.log(
        feltRow(`${rate}x floor: key press in a plain field`, summarise(floor.map((t) => t[0] ?? 0)), max(floorTasks)),
      );
      console.log(
        feltRow(
          `${rate}x key press -> typed letter painted`,
          letter,
          max(searchTasks),
          `p99 ${verdict(letter.p99, target)}`,
        ),
      );
      console.log(feltRow(`${rate}x key press -> its results painted`, results, max(searchTasks)));
      console.log(`  ${rate}x most DOM elements while searching: ${nodes}`);
    }
  } finally {
    await phone.close();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runSearchFeltBench();
}
