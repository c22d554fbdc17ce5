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
  // Every operation, present and future, forwarded to the opened store once there is one; once
  // it is open, straight to it, without a turn of waiting on every call.
  const direct = new Map<string | symbol, unknown>();
  const forward = new Proxy({} as StoreOps, {
    get: (_target, key) => {
      if (real) {
        const store = real;
        let op = direct.get(key);
        if (op === undefined) {
          op = (Reflect.get(store, key) as (...a: unknown[]) => unknown).bind(store);
          direct.set(key, op);
        }
        return op;
      }
      return async (...args: unknown[]) => {
        const store = await use();
        return Reflect.apply(Reflect.get(store, key) as (...a: unknown[]) => unknown, store, args);
      };
    },
  });
  return {
    ...bindOps(forward),
    shared,
    transaction: async (fn) => (await use()).transaction(fn),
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
