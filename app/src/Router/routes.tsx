import { lazy, type ComponentType } from 'react';
import { AppNavigator, type PageRoute, type RouteArguments } from './navigator';

/** Props of every screen opened by name. */
export interface ScreenProps {
  arguments?: RouteArguments;
}

type Builder = (args?: RouteArguments) => PageRoute['build'] extends () => infer R ? R : never;

type LazyScreen = ComponentType<ScreenProps> & { preload(): Promise<void> };

// Screens after the camera screen load on demand, keeping the start-up bundle small. A screen
// loaded ahead (`preload`) is drawn at once: a lazy one would suspend on its first drawing,
// and React holds a revealed suspense boundary back for about 300 ms.
function screen(load: () => Promise<ComponentType<ScreenProps>>): LazyScreen {
  let loaded: ComponentType<ScreenProps> | undefined;
  const Lazy = lazy(async () => ({ default: (loaded = await load()) }));
  const Screen = (props: ScreenProps) => {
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

export const Router = {
  /** Loads the code of the screens behind these routes, so that they open at once. */
  preload: {
    '/history': () => History.preload(),
  },

  routes: {
    '/album': () => <Album />,
    '/history': () => <History />,
    '/settings': (args) => <Settings arguments={args} />,
    '/selectLanguage': (args) => <SelectLanguage arguments={args} />,
    '/imgEdit': (args) => <ImageEdit arguments={args} />,
    '/batchimgEdit': (args) => <BatchImageEdit arguments={args} />,
    '/results': (args) => <Results arguments={args} />,
    '/login': (args) => <Login arguments={args} />,
  } satisfies Record<string, Builder> as Record<string, Builder>,

  onGenerateRoute(settings: { name: string; arguments?: RouteArguments }): PageRoute | undefined {
    const builder = Object.hasOwn(Router.routes, settings.name)
      ? Router.routes[settings.name]
      : undefined;
    if (builder === undefined) return undefined;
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

/** The one navigator of the app. */
export const appNavigator = new AppNavigator((settings) => Router.onGenerateRoute(settings));
