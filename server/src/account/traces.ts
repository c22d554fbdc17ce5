import { recordTables, type Store } from "../store/store";

/**
 * Everything a store still holds that names a device: documents under or about it, files it
 * uploaded, and records whose key or value contains its id. For checking an erasure.
 */
export async function tracesOf(store: Store, deviceId: string): Promise<string[]> {
  const found: string[] = [];
  const docs = [
    ...(await store.docsWithId(deviceId)),
    ...(await store.queryDocs(`settings/${deviceId}/likes`, [])),
    ...(await store.queryDocs("characters", [{ field: "owner", value: deviceId }])),
  ];
  for (const doc of docs) found.push(`document ${doc.path}`);
  for (const path of await store.filePathsOwnedBy(deviceId)) found.push(`file ${path}`);
  for (const r of await store.requestsOf(deviceId, 1_000)) found.push(`request ${r.requestId}`);
  for (const e of await store.ledgerEntriesOf(deviceId)) found.push(`ledger entry ${e.seq}`);
  for (const table of recordTables) {
    for (const record of await store.findRecords(table, {})) {
      if (record.key.includes(deviceId) || JSON.stringify(record.value).includes(deviceId)) {
        found.push(`${table} ${record.key}`);
      }
    }
  }
  return found;
}
