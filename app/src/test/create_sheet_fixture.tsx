// The creation sheet rendered over a started app, for the tests of its pages.

import { CreateView } from "../ui/views/create/create_view";
import { createPages } from "../ui/views/create/state/create_state";
import { TabController } from "../ui/widgets/tab_controller";
import type { StartedApp } from "./catalogue_fixture";
import { renderScreen } from "./render_screen";

export interface RenderedSheet {
  /** The home screen's tabs the sheet moves; tab 1 is the chat. */
  readonly tabs: TabController;
  /** How often the sheet asked to be closed. */
  readonly closedCount: () => number;
}

/** Renders the creation sheet of `app` on its list of own characters. */
export function renderCreateSheet(app: StartedApp): RenderedSheet {
  const tabs = new TabController(2);
  let closed = 0;
  app.create.setSelectedPage(createPages.menu);
  renderScreen(
    <CreateView
      tabController={tabs}
      onClose={() => {
        closed++;
      }}
    />,
    app.scope,
  );
  return { tabs, closedCount: () => closed };
}
