// The server's catalogue as any other device reads and writes it, over the plain HTTP API.

import { expect } from "./harness";

export interface CatalogueEntry {
  readonly id: string;
  readonly title: string;
  readonly category: string;
  readonly nsfw: boolean;
  readonly likes: number;
}

/** A session of another device, to read and write the catalogue the way any client may. */
export async function signIn(baseUrl: string, deviceId: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/auth/anonymous`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ device_id: deviceId }),
  });
  expect(res.ok).toBe(true);
  return ((await res.json()) as { token: string }).token;
}

export async function api(
  baseUrl: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const res = await fetch(`${baseUrl}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

export function fiveLanguages(text: string): Record<string, string> {
  return { en: text, es: text, fr: text, it: text, ja: text };
}

/** The public catalogue, as every device reads it. */
export async function visibleCatalogue(baseUrl: string, token: string): Promise<CatalogueEntry[]> {
  const answer = (await api(baseUrl, token, "POST", "/api/query", {
    collection: "characters",
    where: [{ field: "visible", op: "==", value: true }],
  })) as { docs: { id: string; data: Record<string, unknown> }[] };
  return answer.docs.map((d) => ({
    id: d.id,
    title: (d.data.title as Record<string, string>).en ?? "",
    category: typeof d.data.category === "string" ? d.data.category : "other",
    nsfw: d.data.nsfw === true,
    likes: typeof d.data.likes === "number" ? d.data.likes : 0,
  }));
}
