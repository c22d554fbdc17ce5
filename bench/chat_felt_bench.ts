// The long chat as the user feels it, in Chromium against the built app and a real server: a tap
// on Continue in the history until the stored chat of 2,000 messages is painted, a tap on Send
// until the user's own message is painted, and scrolling the whole chat by touch; each at full
// speed and at 4x CPU slowdown, beside the floors of the same page in the same run: the interval of
// empty frames, and a tap (made and timed as the tap on Send) on a block that changes nothing. The
// taps on Send and on the block are also given as the browser itself times them for INP (Event
// Timing), which counts to the frame presented rather than to a task after the frame's callbacks.
import type { Page } from "@playwright/test";
import { labels } from "../e2e/chat_steps";
import { startServer } from "../e2e/harness";
import { setCredits } from "../e2e/server_credits";
import { conversationLines } from "./bench_data";
import {
  ensureBuilt,
  eventTiming,
  eventTimingRow,
  feltHeader,
  feltRow,
  max,
  openPhone,
  type Phone,
  pressOn,
  settled,
  summarise,
  type TapTimes,
  tapFloor,
  throttle,
  timeEvent,
  tracedTasks,
  verdict,
} from "./browser_session";

const messageCount = 2_000;
// While iterating, fewer samples and parts: BENCH_RATES=4 BENCH_SENDS=10 BENCH_PARTS=send.
const rates = (process.env.BENCH_RATES ?? "1,4").split(",").map(Number);
const parts = new Set((process.env.BENCH_PARTS ?? "continue,send,scroll").split(","));
const samplesOr = (fallback: Record<number, number>): Record<number, number> => {
  const wanted = Number(process.env.BENCH_SENDS);
  return Number.isInteger(wanted) && wanted > 0 ? { 1: wanted, 4: wanted } : fallback;
};
const continues = samplesOr({ 1: 20, 4: 12 });
const sends = samplesOr({ 1: 40, 4: 25 });
const targets = { send: { 1: 16, 4: 50 } as Record<number, number>, scrollTaskMs: 50 };
const menuLabel = "A menu button. Tap it to access the app settings, or visit your previous chats.";
/** Touch scrolling speed in CSS pixels per second: a brisk swipe, held until the end of the chat. */
const scrollSpeed = 12_000;

interface Handle {
  __kelvora: NonNullable<Window["__kelvora"]>;
}

/** Starts a fresh chat with the selected character, so that the next Continue changes the whole list. */
async function freshChat(page: Page): Promise<void> {
  await page.evaluate(() => {
    const h = (window as unknown as Handle).__kelvora;
    const chat = h.scope.read(h.providers.chat);
    const character = chat.state.selectedCharacter;
    if (character) chat.selectCharacter(character);
  });
  await settled(page);
}

async function storeLongChat(page: Page): Promise<void> {
  await page.evaluate(
    async (chats) => {
      const h = (window as unknown as Handle).__kelvora;
      const character = h.scope.read(h.providers.chat).state.selectedCharacter;
      if (!character) throw new Error("no character is selected");
      await h.scope.read(h.providers.history).createConversation(Date.now(), character, "1 Jan", chats);
    },
    conversationLines(messageCount, 7),
  );
}

async function continueTimed(phone: Phone): Promise<number[]> {
  const { page } = phone;
  await freshChat(page);
  await page.getByLabel(menuLabel).click();
  await page.getByRole("menuitem", { name: "Chat history" }).click();
  const row = page.getByRole("button", { name: /^Continue chatting: / }).first();
  await row.waitFor();
  await settled(page);
  // The chat opens at its latest message: any row past the fresh chat's greeting is the long chat.
  const time = await timeEvent(page, "click", () => row.click(), [
    `Array.from(document.querySelectorAll('.chat-row[data-position]')).some((e) => Number(e.getAttribute('data-position')) > 2)`,
  ]);
  await page.getByRole("dialog", { name: "Chat history" }).waitFor({ state: "hidden" });
  await page.getByLabel(labels.send).waitFor();
  await settled(page);
  return time;
}

async function sendTimed(phone: Phone, text: string): Promise<{ felt: number; event: number | undefined }> {
  const { page } = phone;
  await page.getByPlaceholder("Write something...").fill(text);
  await scrollChatToEnd(page);
  await settled(page);
  const shown = `Array.from(document.querySelectorAll('.chat-row-user .chat-text')).some((e) => e.textContent === ${JSON.stringify(text)})`;
  const lift = await pressOn(phone, page.getByLabel(labels.send));
  const time = await timeEvent(page, "pointerup", lift, [shown]);
  const event = await eventTiming(page);
  await page.waitForFunction(() => {
    const h = (window as unknown as Handle).__kelvora;
    return !h.scope.read(h.providers.chat).state.isGenerating;
  });
  await settled(page);
  return { felt: time[0] ?? 0, event };
}

async function scrollChatToEnd(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await page.locator(".chat-scroll").evaluate((area) => {
      area.scrollTop = area.scrollHeight;
    });
    await settled(page);
  }
}

interface FrameLog {
  readonly frames: number[];
  readonly nodes: number;
}

/** Records the intervals between painted frames (and the most DOM elements) while `work` runs. */
async function framesDuring(page: Page, work: () => Promise<void>): Promise<FrameLog> {
  await page.evaluate(() => {
    const log = { frames: [] as number[], nodes: 0, on: true };
    let last = performance.now();
    const tick = (now: number) => {
      log.frames.push(now - last);
      last = now;
      if (log.frames.length % 10 === 0) log.nodes = Math.max(log.nodes, document.getElementsByTagName("*").length);
      if (log.on) requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
    Object.assign(window, { __frames: log });
  });
  await work();
  return page.evaluate(() => {
    const log = (window as unknown as { __frames: FrameLog & { on: boolean } }).__frames;
    log.on = false;
    return { frames: log.frames, nodes: log.nodes };
  });
}

/** Scrolls by touch from the end of the chat to its top and back down. */
async function scrollWholeChat(phone: Phone): Promise<void> {
  const height = await phone.page.locator(".chat-scroll").evaluate((area) => area.scrollHeight);
  for (const direction of [1, -1]) {
    await phone.cdp.send("Input.synthesizeScrollGesture", {
      x: 180,
      y: 300,
      yDistance: direction * height,
      speed: scrollSpeed,
      gestureSourceType: "touch",
      preventFling: true,
      repeatCount: 0,
    });
  }
}

export async function runChatFeltBench(): Promise<void> {
  ensureBuilt();
  const server = await startServer();
  const phone = await openPhone();
  const { page } = phone;
  try {
    await page.goto(server.url);
    await page.getByRole("button", { name: "Accept and continue" }).click();
    await page.getByRole("button", { name: /^Start chatting button/ }).click();
    await page.getByLabel(labels.send).waitFor();
    const deviceId = await page.evaluate(() => (window as unknown as Handle).__kelvora.scope.platform.device.getId());
    setCredits(server.dataDir, deviceId, 1_000_000_000_000);
    await storeLongChat(page);

    console.log(`long chat (Chromium, 360 x 690, a stored chat of ${messageCount} messages)`);
    console.log(feltHeader);
    // The long chat is open from the first Continue on; without that part it is opened here.
    if (!parts.has("continue")) await continueTimed(phone);
    for (const rate of rates) {
      await throttle(phone.cdp, rate);

      const idle = await framesDuring(page, () => page.waitForTimeout(2_000));
      const idleTasks = await tracedTasks(phone, () => page.waitForTimeout(1_000));
      console.log(feltRow(`${rate}x floor: empty frames, interval`, summarise(idle.frames), max(idleTasks)));
      let floorTaps: TapTimes = { felt: [], events: [] };
      const floorTasks = await tracedTasks(phone, async () => {
        floorTaps = await tapFloor(phone, sends[rate] ?? 20);
      });
      console.log(feltRow(`${rate}x floor: tap on a plain block -> frame`, summarise(floorTaps.felt), max(floorTasks)));

      if (parts.has("continue")) {
        const opened: number[] = [];
        const openTasks = await tracedTasks(phone, async () => {
          for (let i = 0; i < (continues[rate] ?? 10); i++) opened.push((await continueTimed(phone))[0] ?? Number.NaN);
        });
        console.log(feltRow(`${rate}x tap Continue -> long chat painted`, summarise(opened), max(openTasks)));
      }
      if (parts.has("send")) await timeSends(phone, rate, floorTaps.events);
      if (parts.has("scroll")) await timeScrolling(phone, rate, idle.nodes);
    }
  } finally {
    await phone.close();
    await server.stop();
  }
}

/** Times `sends[rate]` sends in the long chat, beside the floor's taps as the browser timed them. */
async function timeSends(phone: Phone, rate: number, floorEvents: readonly (number | undefined)[]): Promise<void> {
  const sent: number[] = [];
  const sentEvents: (number | undefined)[] = [];
  const sendCount = sends[rate] ?? 20;
  const cycleTasks = await tracedTasks(phone, async () => {
    for (let i = 0; i < sendCount; i++) {
      const { felt, event } = await sendTimed(phone, `Bench message ${rate}-${i}`);
      sent.push(felt);
      sentEvents.push(event);
    }
  });
  const send = summarise(sent);
  const sendTarget = targets.send[rate] ?? 16;
  console.log(
    feltRow(`${rate}x tap Send -> own message painted`, send, max(cycleTasks), `p50 ${verdict(send.p50, sendTarget)}`),
  );
  // The browser's own input-to-next-paint (as for INP), beside the same measure of the floor's taps.
  console.log(eventTimingRow(`${rate}x floor: tap, browser's Event Timing`, floorEvents));
  console.log(eventTimingRow(`${rate}x tap Send, browser's Event Timing`, sentEvents));
  const busy = cycleTasks.reduce((a, b) => a + b, 0) / sendCount;
  const long = cycleTasks.filter((t) => t > 50).length;
  console.log(
    `  ${rate}x main thread per send cycle (send, answer, saves): ${busy.toFixed(1)} ms, tasks over 50 ms: ${long}`,
  );
}

/** Scrolls the whole long chat by touch, up and back down; `idleNodes` is the floor's count of DOM elements. */
async function timeScrolling(phone: Phone, rate: number, idleNodes: number): Promise<void> {
  const { page } = phone;
  await scrollChatToEnd(page);
  let scrollTasks: number[] = [];
  const scrolled = await framesDuring(page, async () => {
    scrollTasks = await tracedTasks(phone, () => scrollWholeChat(phone));
  });
  const longest = max(scrollTasks);
  console.log(feltRow(`${rate}x scroll the whole chat, frame interval`, summarise(scrolled.frames), longest));
  console.log(
    `  ${rate}x scrolling: frames over 50 ms ${scrolled.frames.filter((f) => f > 50).length} of ${scrolled.frames.length}, ` +
      `tasks over 50 ms ${scrollTasks.filter((t) => t > 50).length}, most DOM elements ${scrolled.nodes} ` +
      `(floor ${idleNodes}); longest task ${verdict(longest, targets.scrollTaskMs)}`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runChatFeltBench();
}
