/** The app's two routes, by name and path. */
export const HomeRoute = { name: "HomeRoute", path: "/" } as const;
export const ShopRoute = { name: "ShopRoute", path: "/shop-view" } as const;

export type RouteName = typeof HomeRoute.name | typeof ShopRoute.name;
