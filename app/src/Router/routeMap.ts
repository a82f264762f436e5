import type { LanguageEntry } from '../Common/languages';
import type { SharedPicture } from '../platform/offline';
import type { PushArgs } from './navigator';

/** Shown as a full-screen dialog: entered from the bottom, with a close control. */
type DialogOption = { isDialog?: boolean };

/** A picture to frame: the camera's photo file, or bytes from the album or another app. */
export type ImageEditArguments =
  { isCamera: true; path: string } | { isCamera: false; fileData: Uint8Array };

/** 0 the recognition languages; 1 the translation sources; 2 the translation targets. */
export type LanguageListType = 0 | 1 | 2;

/**
 * Every screen opened by name: what it is handed and what it closes with. A wrong name or
 * argument fails to compile; the route table must build each one.
 */
export type RouteMap = {
  /** `shared`: pictures another app shared together, taken in and selected for a batch scan. */
  '/album': { args: { shared: SharedPicture[] } | undefined; result: never };
  '/history': { args: undefined; result: never };
  '/settings': { args: undefined; result: never };
  '/selectLanguage': {
    args: DialogOption & { type: LanguageListType };
    result: LanguageEntry;
  };
  '/imgEdit': { args: ImageEditArguments; result: never };
  '/batchimgEdit': {
    /** `failedList`: which pictures the text detection could not read. */
    args: {
      fileList: Uint8Array[];
      textList: string[];
      failedList?: boolean[];
      isHistory?: boolean;
    };
    result: never;
  };
  '/results': {
    /** `serviceFailed`: the result is empty because the service could not be reached. */
    args: { result?: string; fileData?: Uint8Array; serviceFailed?: boolean };
    /** `isPop` turns the image edit screen below view-only. */
    result: { isPop: boolean };
  };
  '/login': { args: DialogOption | undefined; result: boolean };
};

export type RouteName = keyof RouteMap;
export type ArgsOf<N extends RouteName> = RouteMap[N]['args'];
export type ResultOf<N extends RouteName> = RouteMap[N]['result'];

/** Opens a route by name with its arguments; completes with what the screen closes with. */
export type Push = <N extends RouteName>(
  name: N,
  ...args: PushArgs<ArgsOf<N>>
) => Promise<ResultOf<N> | undefined>;
