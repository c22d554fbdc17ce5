// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { Component, type ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { firstScreenSettled, lazyView } from "./lazy_view";

/**
 * Loads without trouble and throws only when drawn, which is what separates a view's own fault
 * from a failed fetch.
 */
function Broken(): ReactNode {
  throw new Error("a fault in the view");
}

function Greeting({ name }: { readonly name: string }) {
  return <p>Hello {name}</p>;
}

/** A view whose code fails to come the first `failures` times it is fetched (offline, say). */
function flakyView(failures: number) {
  let left = failures;
  // The count is compared before it drops: with `failures` 1 the first call sees 1 and rejects,
  // the second sees 0 and resolves.
  const load = vi.fn(() => (left-- > 0 ? Promise.reject(new Error("the network is down")) : Promise.resolve(Greeting)));
  return { view: lazyView(load), load };
}

/** Lets a failed fetch reach the view and the view draw what follows from it. */
async function settle(): Promise<void> {
  // A zero timeout fires after the pending promise callbacks, so the rejection has passed through
  // the loader by then; `act` flushes the React updates it causes.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

/**
 * Leaving `view` out takes the view out of the tree, which is how the tests close it.
 */
function Page({ view, name }: { readonly view?: ReturnType<typeof flakyView>["view"]; readonly name: string }) {
  return (
    <main>
      <h1>The rest of the app</h1>
      {view && <view.View name={name} fallback={<span>Waiting</span>} />}
    </main>
  );
}

// Preloads sit in a queue until the first screen has settled. That flag belongs to the module and
// stays set, so one call serves every test.
beforeAll(firstScreenSettled);

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("lazyView", () => {
  it("forgets a failed preload: the first use fetches the code again and draws the view", async () => {
    const { view, load } = flakyView(1);
    view.preload();
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await settle();
    // The failed preload cleared the remembered promise, so this first drawing calls `load` a
    // second time.
    render(<Page view={view} name="Rosa" />);
    expect(await screen.findByText("Hello Rosa")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it.each<
    [string, (rerender: (page: ReturnType<typeof Page>) => void, v: ReturnType<typeof flakyView>["view"]) => void]
  >([
    ["drawn with other props", (rerender, view) => rerender(<Page view={view} name="Brom" />)],
    [
      "opened again",
      (rerender, view) => {
        // Unmounting runs the view's effect cleanup, which swaps the failed lazy component for a
        // new one; the next drawing then fetches even with unchanged props.
        rerender(<Page name="Brom" />);
        rerender(<Page view={view} name="Brom" />);
      },
    ],
  ])(
    "shows its fallback when its code fails to load, leaves the rest, and tries again when %s",
    async (_label, again) => {
      // React logs errors that a boundary catches; silenced to keep the test output readable.
      vi.spyOn(console, "error").mockImplementation(() => {});
      const { view, load } = flakyView(1);
      const { rerender } = render(<Page view={view} name="Rosa" />);
      await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
      await settle();
      expect(screen.getByRole("heading").textContent).toBe("The rest of the app");
      expect(screen.getByText("Waiting")).toBeTruthy();
      // Drawn again as it was, it does not fetch again on its own.
      rerender(<Page view={view} name="Rosa" />);
      await settle();
      // Props are compared by value, key by key, so a new props object with the same name is no
      // reason to retry. The fallback, a new element on each drawing, is not part of that
      // comparison.
      expect(load).toHaveBeenCalledTimes(1);
      again(rerender, view);
      expect(await screen.findByText("Hello Brom")).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(2);
    },
  );

  it("tries again when opened after it was closed while its code was still on its way, and failed", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    let fail: (error: Error) => void = () => undefined;
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockImplementationOnce(
        () =>
          new Promise((_resolve, reject) => {
            // Hands the rejection to the test, which can then close the view before the load
            // fails.
            fail = reject;
          }),
      )
      .mockImplementation(() => Promise.resolve(Greeting));
    const view = lazyView(load);
    const { rerender } = render(<Page view={view} name="Rosa" />);
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    rerender(<Page name="Rosa" />);
    // The order matters: at unmount nothing had failed yet, so the cleanup had nothing to replace.
    // The rejection itself has to notice that no view is shown and renew the lazy component.
    fail(new Error("the network is down"));
    await settle();
    rerender(<Page view={view} name="Brom" />);
    expect(await screen.findByText("Hello Brom")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("passes on a fault of the view itself rather than hiding it", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const broken = lazyView(async () => Broken);
    // The load succeeds here, so the inner boundary rethrows the error instead of showing its
    // fallback, and `Outer` receives it.
    render(
      <Outer>
        <broken.View />
      </Outer>,
    );
    expect(await screen.findByText("Outer: a fault in the view")).toBeTruthy();
  });
});

/**
 * An ordinary error boundary above the view; it prints the message so the test can tell which
 * error arrived.
 */
class Outer extends Component<{ readonly children: ReactNode }, { readonly message?: string }> {
  override state: { readonly message?: string } = {};
  static getDerivedStateFromError(error: Error) {
    return { message: error.message };
  }
  override render(): ReactNode {
    return this.state.message === undefined ? this.props.children : <p>Outer: {this.state.message}</p>;
  }
}
