// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Platform } from "../platform/platform";
import { ProviderScope, provider } from "./provider_scope";
import { ProviderScopeView, useRead, useWatch } from "./react";
import { StateNotifier } from "./state_notifier";

class NameNotifier extends StateNotifier<{ name: string }> {
  constructor() {
    super({ name: "Ada" });
  }
  rename(name: string) {
    this.state = { name };
  }
}
/**
 * The declaration is shared by the module, but the notifier lives in a scope, so a new scope
 * starts again at "Ada".
 */
const nameProvider = provider(() => new NameNotifier());

/**
 * Counted outside React, so a render that leaves the output unchanged is still noticed.
 */
let renders = 0;
function NameView() {
  renders += 1;
  const state = useWatch(nameProvider);
  const notifier = useRead(nameProvider);
  return (
    <button type="button" onClick={() => notifier.rename("Grace")}>
      {state.name}
    </button>
  );
}

describe("useWatch", () => {
  it("re-renders on replacement and not for the same record", () => {
    const scope = new ProviderScope({} as Platform);
    render(
      <ProviderScopeView scope={scope}>
        <NameView />
      </ProviderScopeView>,
    );
    expect(screen.getByRole("button").textContent).toBe("Ada");
    const notifier = scope.read(nameProvider);
    act(() => screen.getByRole("button").click());
    expect(screen.getByRole("button").textContent).toBe("Grace");
    // Taken after the rename, so the later comparison concerns just the assignment of the same
    // record, whatever number of renders came before.
    const count = renders;
    const same = notifier.state;
    // `act` flushes pending React updates, so a re-render caused by the assignment would already
    // be counted at the check.
    act(() => {
      notifier.state = same;
    });
    expect(renders).toBe(count);
  });
});
