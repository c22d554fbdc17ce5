import { getDocsFromCache, getDocsFromServer } from "../platform/backend/api";
import type { Query, QuerySnapshot } from "../platform/backend/types";

/**
 * Cache-first read of a query: the device's cache answers when it holds at least one matching
 * document; an empty cache or a failed cache read goes to the server, whose failure reaches the caller.
 */
export async function getSavy(query: Query): Promise<QuerySnapshot> {
  try {
    const cached = await getDocsFromCache(query);
    if (!cached.empty) return cached;
  } catch {
    // A cache that cannot answer is as good as an empty one: the server decides.
  }
  return getDocsFromServer(query);
}
