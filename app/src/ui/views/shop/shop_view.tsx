import { useLocalization } from "../../../localization/app_localization";
import { useAppNavigation } from "../../app/app_router";

/** The shop screen's frame: back control and title. */
export function ShopView() {
  const loc = useLocalization();
  const { pop } = useAppNavigation();
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <header style={{ display: "flex", alignItems: "center", padding: 12, gap: 8 }}>
        <button type="button" onClick={pop} aria-label="Back">
          ←
        </button>
        <span style={{ fontWeight: 600 }}>{loc.translate("buy_credits")}</span>
      </header>
      <main style={{ flex: 1 }} />
    </div>
  );
}
