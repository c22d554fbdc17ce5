import { type ComponentType, type ReactNode, useState } from "react";
import { type RouteObject, useNavigate, useOutlet, useRoutes } from "react-router";
import { useScope } from "../../state/react";
import { HomeView } from "../views/home_view";
import { lazyView } from "../widgets/lazy_view";

import { HomeRoute, type RouteName, ShopRoute } from "./route_names";

export { HomeRoute, type RouteName, ShopRoute };

// The shop loads on first visit (and ahead, once the app is up): it is not part of the first screen.
const shopScreen = lazyView(() => import("../views/shop/shop_view").then((m) => m.ShopView));

/** Fetches the code of routes other than the first, so pushing them does not wait. */
export function preloadRoutes(): void {
  shopScreen.preload();
}

const routeTable: readonly { readonly name: RouteName; readonly path: string; readonly page: ComponentType }[] = [
  { ...HomeRoute, page: HomeView },
  { ...ShopRoute, page: shopScreen.View },
];

function Page({ page: PageView }: { page: ComponentType }) {
  return (
    <div className="route-page">
      <PageView />
    </div>
  );
}

/**
 * The home page with the pages pushed over it: once shown, home stays mounted (inert and hidden
 * from screen readers) while another route is shown, so its state lives as long as it is on the
 * stack. An app opened straight at another route has no home below it until it is popped to.
 */
function HomeStack({ page: HomePage }: { page: ComponentType }) {
  const pushed = useOutlet();
  const [homeOnStack, setHomeOnStack] = useState(pushed === null);
  if (pushed === null && !homeOnStack) setHomeOnStack(true);
  return (
    <>
      {(homeOnStack || pushed === null) && (
        <div className="route-page" inert={pushed !== null} aria-hidden={pushed !== null}>
          <HomePage />
        </div>
      )}
      {pushed}
    </>
  );
}

/** The route table: a page builder per route name and the router built from them. */
export class AppRouter {
  readonly pages: ReadonlyMap<RouteName, ComponentType>;
  readonly config: readonly RouteObject[];

  constructor() {
    this.pages = new Map(routeTable.map((r) => [r.name, r.page]));
    const [home, ...pushed] = routeTable;
    if (home?.path !== "/") throw new Error("The home route must come first");
    this.config = [
      {
        path: home.path,
        element: <HomeStack page={home.page} />,
        children: pushed.map((r) => ({ path: r.path.slice(1), element: <Page page={r.page} /> })),
      },
    ];
  }

  pathOf(name: RouteName): string {
    const route = routeTable.find((r) => r.name === name);
    if (!route) throw new Error(`Unknown route ${name}`);
    return route.path;
  }

  /**
   * The routes as one element, for a browser router around it. The declarative router keeps the
   * data router (loaders, actions, fetchers), which the app does not use, out of its first code.
   */
  readonly Routes = (): ReactNode => useRoutes([...this.config]);
}

/** Push and pop of named routes for screens. */
export function useAppNavigation(): { push(name: RouteName): void; pop(): void } {
  const navigate = useNavigate();
  const { platform } = useScope();
  return {
    push: (name) => {
      // A popup that closed just before (the funds popup opening the shop) gives its history entry back first.
      void platform.back.settled().then(() => navigate(routeTable.find((r) => r.name === name)?.path ?? "/"));
    },
    pop: () => {
      // The router numbers its entries; at the first one (a page opened directly) there is nothing of ours to go back to.
      const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
      if (index > 0) void navigate(-1);
      else void navigate("/", { replace: true });
    },
  };
}
