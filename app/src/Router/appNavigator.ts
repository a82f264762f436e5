import { AppNavigator } from './navigator';
import type { RouteMap } from './routeMap';

/** The one navigator of the app; `MyApp` gives it the route table. */
export const appNavigator = new AppNavigator<RouteMap>();
