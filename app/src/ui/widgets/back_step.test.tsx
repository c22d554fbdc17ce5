// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ProviderScope } from "../../state/provider_scope";
import { ProviderScopeView } from "../../state/react";
import { createFakePlatform } from "../../test/fake_platform";
import { Popup } from "./popup";

afterEach(cleanup);

/**
 * Both popups are open from the first render, so Inner counts as the newest because it comes
 * second: the effects of siblings run in their order.
 */
function Layers({ mustAnswer = false }: { mustAnswer?: boolean }) {
  const [outer, setOuter] = useState(true);
  const [inner, setInner] = useState(true);
  return (
    <>
      <Popup open={outer} onOpenChange={setOuter} title="Outer">
        <p>outer body</p>
      </Popup>
      <Popup open={inner} onOpenChange={setInner} title="Inner" closesOnBack={!mustAnswer}>
        <p>inner body</p>
      </Popup>
    </>
  );
}

function renderLayers(mustAnswer?: boolean) {
  const platform = createFakePlatform();
  render(
    <ProviderScopeView scope={new ProviderScope(platform)}>
      <Layers mustAnswer={mustAnswer} />
    </ProviderScopeView>,
  );
  return platform.back;
}

/**
 * Judges by the body text, as the two dialogs differ in nothing else that is as easy to query.
 */
const open = (name: string) => screen.queryByText(`${name} body`) !== null;

describe("Back over popups", () => {
  it("closes the newest popup first, then the one below, then has nothing left", () => {
    const back = renderLayers();
    expect(back.depth).toBe(2);
    // Wrapped in act so that the closing is drawn and its effects have run before the next press,
    // which must find the stack one step shorter.
    act(() => {
      back.pressBack();
    });
    expect([open("outer"), open("inner")]).toEqual([true, false]);
    act(() => {
      back.pressBack();
    });
    expect([open("outer"), open("inner")]).toEqual([false, false]);
    // False tells that no step was left to take the press.
    expect(back.pressBack()).toBe(false);
  });

  it("leaves a popup that must be answered open", () => {
    const back = renderLayers(true);
    // Inner adds no step of its own, so the stack holds Outer's alone. Back therefore closes Outer
    // underneath while Inner, still unanswered, stays on top.
    expect(back.depth).toBe(1);
    act(() => {
      back.pressBack();
    });
    expect([open("outer"), open("inner")]).toEqual([false, true]);
  });
});
