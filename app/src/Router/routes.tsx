import { lazy, type ComponentType, type ReactNode } from 'react';
import { settingsLoaded } from '../Service/settings';
import { whenIdle } from '../platform/idle';
import type { PageRoute, RouteArguments } from './navigator';
import type { ScreenProps } from './page';
import type { ArgsOf, RouteName } from './routeMap';

type LazyScreen<N extends RouteName> = ComponentType<ScreenProps<N>> & {
  preload(): Promise<void>;
};

// Screens after the camera screen load on demand, keeping the start-up bundle small, and are
// drawn once the deployment's settings, which they read, are there. A screen loaded ahead
// (`preload`) is drawn at once: a lazy one would suspend on its first drawing, and React holds
// a revealed suspense boundary back for about 300 ms.
function screen<N extends RouteName>(
  loadCode: () => Promise<ComponentType<ScreenProps<N>>>,
): LazyScreen<N> {
  const load = async () => (await Promise.all([loadCode(), settingsLoaded()]))[0];
  let loaded: ComponentType<ScreenProps<N>> | undefined;
  const Lazy = lazy(async () => ({ default: (loaded = await load()) }));
  const Screen = (props: ScreenProps<N>) => {
    const Shown = loaded ?? Lazy;
    return <Shown {...props} />;
  };
  return Object.assign(Screen, {
    preload: async () => {
      loaded ??= await load();
    },
  });
}

const Album = screen(async () => (await import('../View/Album')).Album);
const History = screen(async () => (await import('../View/History')).History);
const Settings = screen(async () => (await import('../View/Settings')).Settings);
const SelectLanguage = screen(async () => (await import('../View/SelectLanguage')).SelectLanguage);
const ImageEdit = screen(async () => (await import('../View/ImageEdit')).ImageEdit);
const BatchImageEdit = screen(async () => (await import('../View/BatchImageEdit')).BatchImageEdit);
const Results = screen(async () => (await import('../View/Results')).Results);
const Login = screen(async () => (await import('../View/Login')).Login);

/** The table of screens: one builder per route name, each taking that route's arguments. */
const routes: { [N in RouteName]: (args: ArgsOf<N> | undefined) => ReactNode } = {
  '/album': (args) => <Album arguments={args} />,
  '/history': () => <History />,
  '/settings': () => <Settings />,
  '/selectLanguage': (args) => <SelectLanguage arguments={args} />,
  '/imgEdit': (args) => {
    // A scan from the edit screen opens the results: their code loads while the user frames.
    whenIdle(() => void Results.preload().catch(() => undefined));
    return <ImageEdit arguments={args} />;
  },
  '/batchimgEdit': (args) => <BatchImageEdit arguments={args} />,
  '/results': (args) => <Results arguments={args} />,
  '/login': (args) => <Login arguments={args} />,
};

export const Router = {
  /** Loads the code of the screens behind these routes, so that they open at once. */
  preload: {
    // Its code, then at the next idle moment the first layout of the parts slow to lay out.
    '/history': async () => {
      await History.preload();
      const { warmUpHistoryLayout } = await import('../View/History');
      whenIdle(warmUpHistoryLayout);
    },
  },

  routes,

  onGenerateRoute(settings: { name: string; arguments?: RouteArguments }): PageRoute | undefined {
    if (!Object.hasOwn(routes, settings.name)) return undefined;
    // The name and its arguments were checked where the push was written.
    const builder = routes[settings.name as RouteName] as (args?: RouteArguments) => ReactNode;
    const isDialog = (settings.arguments ?? {}).isDialog;
    if (isDialog != null && typeof isDialog !== 'boolean') {
      throw new TypeError(`isDialog must be a boolean, got ${typeof isDialog}`);
    }
    return {
      fullscreenDialog: isDialog ?? false,
      // Absent arguments stay absent: the screen gets none, not an empty map.
      build: () => builder(settings.arguments),
    };
  },
};
