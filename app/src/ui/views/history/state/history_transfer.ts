import type { Conversation } from "../../../../models/conversation";
import { readHistory } from "./history_file";
import { byId } from "./history_merge";

/** The user's own copy of every chat: the history file's shape, so any copy of that file imports too. */
export function exportText(conversations: readonly Conversation[]): string {
  return JSON.stringify({ format: "kelvora-chats", version: 1, data: conversations.map((c) => c.toJson()) });
}

/** The file name of an export made at `date`, which sorts by time and names no earlier export. */
export function exportName(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `kelvora-chats-${day}-${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}.json`;
}

/** What importing a file would do, merged by conversation identifier. */
export interface ImportPlan {
  /** Conversations this device does not have. */
  readonly added: readonly Conversation[];
  /** Conversations this device has under the same identifier with other content: replaced only if the user says so. */
  readonly conflicting: readonly Conversation[];
  /** Conversations this device already has exactly. */
  readonly same: number;
}

/** The plan for importing `text`; undefined when it holds no conversation that can be read. */
export function planImport(text: string, current: readonly Conversation[]): ImportPlan | undefined {
  const read = readHistory(text);
  if (read.conversations.length === 0) return undefined;
  const mine = new Map([...byId(current)].map(([id, group]) => [id, group.map((c) => JSON.stringify(c.toJson()))]));
  const added: Conversation[] = [];
  const conflicting: Conversation[] = [];
  let same = 0;
  for (const { conversation } of read.conversations) {
    const texts = mine.get(conversation.id);
    if (texts === undefined) added.push(conversation);
    else if (texts.includes(JSON.stringify(conversation.toJson()))) same++;
    else conflicting.push(conversation);
  }
  return { added, conflicting, same };
}
