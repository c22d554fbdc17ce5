import { applyChangesIn } from "../credits/ledger_changes";
import { bindOps } from "./sql_store";
import type { Store, StoreOps } from "./store";

/**
 * A store to hand out at once whose operations wait until `opening` (migrations included) is
 * done, so that the server can register its routes and answer health checks meanwhile.
 */
export function deferredStore(opening: Promise<Store>, shared: boolean): Store {
  let real: Store | undefined;
  opening.then(
    (store) => {
      real = store;
    },
    // The failure reaches whoever awaits `opening`; calls made here fail with it too.
    () => undefined,
  );
  const use = async (): Promise<Store> => real ?? (await opening);
  const call = (store: Store, key: string | symbol, args: unknown[]) =>
    Reflect.apply(Reflect.get(store, key) as (...a: unknown[]) => unknown, store, args);
  // Every operation, present and future, forwarded to the opened store once there is one: at once
  // when it is open (a turn of the event loop per call would hold every request up for nothing).
  const forward = new Proxy({} as StoreOps, {
    get:
      (_target, key) =>
      (...args: unknown[]) =>
        real ? call(real, key, args) : use().then((store) => call(store, key, args)),
  });
  return {
    ...bindOps(forward),
    shared,
    transaction: (fn) => (real ? real.transaction(fn) : use().then((store) => store.transaction(fn))),
    applyLedgerChanges: (changes, handedOver) =>
      real
        ? applyChangesIn(real, changes, handedOver)
        : use().then((store) => applyChangesIn(store, changes, handedOver)),
    ping: async () => (await use()).ping(),
    poolUse: () => real?.poolUse?.() ?? { total: 0, idle: 0, waiting: 0 },
    close: async () => {
      const store = await opening.catch(() => undefined);
      await store?.close();
    },
  };
}
