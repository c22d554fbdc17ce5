// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalizationProvider } from "../../localization/app_localization";
import { chatProvider } from "../../providers/chat/chat_provider";
import { ProviderScope } from "../../state/provider_scope";
import { ProviderScopeView } from "../../state/react";
import { createFakePlatform } from "../../test/fake_platform";
import { OfflineNotice } from "./offline_notice";

afterEach(cleanup);

/**
 * Renders the notice over a fake platform whose network the test switches. The spy sits on the
 * chat provider's object in the same scope the notice reads from, and resolves at once so that no
 * real loading runs.
 */
function renderNotice(locale = "en") {
  const platform = createFakePlatform();
  const scope = new ProviderScope(platform);
  const retry = vi.spyOn(scope.read(chatProvider), "retryStartup").mockResolvedValue();
  render(
    <ProviderScopeView scope={scope}>
      <LocalizationProvider locale={locale}>
        <OfflineNotice />
      </LocalizationProvider>
    </ProviderScopeView>,
  );
  return { connectivity: platform.connectivity, retry };
}

describe("OfflineNotice", () => {
  it.each([
    ["en", "You are offline"],
    ["ja", "オフラインです"],
  ])("in %s says the device is offline while it is, and nothing while online", (locale, text) => {
    const { connectivity } = renderNotice(locale);
    // The fake platform starts online, so nothing is drawn yet.
    expect(screen.queryByRole("status")).toBeNull();
    // `act` lets the render caused by the network change finish before the text is looked up.
    act(() => connectivity.set(false));
    expect(screen.getByRole("status").textContent).toContain(text);
    act(() => connectivity.set(true));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("runs the failed start-up loads again when the network comes back, not when it goes", () => {
    const { connectivity, retry } = renderNotice();
    act(() => connectivity.set(false));
    // The notice's listener hears of both changes but retries only when told the network is there,
    // so going offline must leave the count at zero.
    expect(retry).not.toHaveBeenCalled();
    act(() => connectivity.set(true));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
