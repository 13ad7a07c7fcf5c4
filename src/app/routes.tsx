import type { ReactElement } from "react";
import { Route } from "react-router-dom";
import { HomePage } from "../ui/home-page";
import { PlaceholderPage } from "../ui/placeholder-page";
import { Paths } from "./paths";

export { Paths } from "./paths";

/** Every screen by path. Screens built later replace their entry here. */
export const screens: { path: string; render: () => ReactElement }[] = [
  { path: Paths.home, render: () => <HomePage /> },
  { path: Paths.camera, render: () => <PlaceholderPage title="Камера" /> },
  { path: Paths.watch, render: () => <PlaceholderPage title="Один телефон" /> },
  { path: Paths.monitor, render: () => <PlaceholderPage title="Монитор" /> },
  { path: Paths.settings, render: () => <PlaceholderPage title="Настройки" /> },
];

/** The routes as the router outlet wants them: direct `Route` children. */
export function appRoutes(): ReactElement[] {
  return screens.map(({ path, render }) => <Route key={path} path={path} element={render()} />);
}
