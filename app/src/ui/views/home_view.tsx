import { useLocalization } from "../../localization/app_localization";
import { useAppNavigation } from "../app/app_router";

/** The home screen's frame: top bar with the product name and the shop button. */
export function HomeView() {
  const loc = useLocalization();
  const { push } = useAppNavigation();
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <header
        style={{ height: "calc(var(--su-h) * 42.5)", display: "flex", alignItems: "center", padding: "0 12px", gap: 8 }}
      >
        <h1 aria-label="The app's name, Kelvora AI" style={{ fontWeight: 600, flex: 1, fontSize: 16, margin: 0 }}>
          {loc.translate("app_name")}
        </h1>
        <button type="button" onClick={() => push("ShopRoute")}>
          {loc.translate("buy_credits")}
        </button>
      </header>
      <main style={{ flex: 1 }} />
    </div>
  );
}
