import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import { PictureGrid } from '../Common/PictureGrid';
import { TopBar } from '../Common/TopBar';
import type { AssetEntity } from '../platform/photoLibrary';
import type { ScreenProps } from '../Router/page';
import { AlbumCell } from './Album/AlbumCell';
import { EditBottomBar } from '../Common/EditBottomBar';
import { _selectLanguage } from '../Common/languageChoice';
import { LanguageButton } from '../Common/LanguageButton';
import { _pushEdit, _scanSelected, importPictures, initPlatformState } from './Album/albumActions';
import { _initValue } from './BatchImageEdit/batchActions';
import './Album/album.css';

// Every file is offered to the library, which refuses what it cannot decode with a message.
const filesOf = (list: FileList | null | undefined): File[] => [...(list ?? [])];

/** The pictures, or none when the library cannot be read: an empty grid, no message. */
function loadPictures(): Promise<AssetEntity[]> {
  return initPlatformState().catch((error: unknown) => {
    console.log(`Error: ${String(error)}`);
    return [];
  });
}

/** 1 for the first picture ticked, 2 for the next…; 0 when not ticked. */
const position = (selected: ReadonlySet<string>, id: string): number =>
  [...selected].indexOf(id) + 1;

/** One intake per opening of the screen, however often its component mounts. */
const intakes = new WeakMap<object, Promise<AssetEntity[]>>();

/** The library's handles of the pictures shared with this opening, stored on first asking. */
function takeShared(args: ScreenProps<'/album'>['arguments']): Promise<AssetEntity[]> {
  const shared = args?.shared ?? [];
  if (args === undefined || shared.length === 0) return Promise.resolve([]);
  let intake = intakes.get(args);
  if (intake === undefined) {
    intake = importPictures(shared);
    intakes.set(args, intake);
  }
  return intake;
}

/**
 * The picture library as a grid of thumbnails; a tap opens one picture for editing. A long
 * press or "Select" starts a selection, scanned as one batch run. Pictures shared together by
 * another app (`shared`) come in selected.
 */
export function Album({ arguments: args }: ScreenProps<'/album'>) {
  const [pictures, setPictures] = useState<AssetEntity[]>([]);
  /** The ticked pictures' ids; undefined while not selecting. */
  const [selected, setSelected] = useState<ReadonlySet<string>>();
  const [language, setLanguage] = useState({ title: 'AutoDetection', hint: '' });
  const screen = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLInputElement>(null);

  useEffect(() => {
    let live = true;
    void (async () => {
      const taken = await takeShared(args);
      const loaded = await loadPictures();
      if (!live) return;
      setPictures(loaded);
      if (taken.length > 0) setSelected(new Set(taken.map((picture) => picture.id)));
    })();
    _initValue()
      .then((loaded) => live && setLanguage(loaded))
      .catch((error: unknown) => console.log(`Error: ${String(error)}`));
    return () => {
      live = false;
    };
  }, [args]);

  const bringIn = useCallback(async (picked: File[]) => {
    if (picked.length === 0) return;
    if ((await importPictures(picked)).length > 0) setPictures(await loadPictures());
  }, []);

  useEffect(() => {
    const onPaste = (event: ClipboardEvent): void => {
      // Covered screens stay mounted; only the one on top takes a paste.
      if (screen.current === null || screen.current.closest('[inert]') !== null) return;
      const pasted = filesOf(event.clipboardData?.files);
      if (pasted.length === 0) return;
      event.preventDefault();
      void bringIn(pasted);
    };
    window.addEventListener('paste', onPaste);
    return () => window.removeEventListener('paste', onPaste);
  }, [bringIn]);

  const onDrop = (event: DragEvent): void => {
    event.preventDefault();
    void bringIn(filesOf(event.dataTransfer.files));
  };

  // The control that was tapped goes away as the top bar changes: keep the keyboard's place on
  // the first picture when a selection starts, on "Select" when it ends.
  const selecting = selected !== undefined;
  useEffect(() => {
    if (document.activeElement !== document.body && document.activeElement !== null) return;
    const target = selecting ? '[data-testid="album.picture"]' : '[data-testid="album.select"]';
    screen.current?.querySelector<HTMLElement>(target)?.focus();
  }, [selecting]);

  const toggle = (picture: AssetEntity): void =>
    setSelected((current) => {
      const next = new Set(current);
      if (!next.delete(picture.id)) next.add(picture.id);
      return next;
    });
  const startSelecting = (picture: AssetEntity): void =>
    setSelected((current) => new Set(current).add(picture.id));
  // In the order they were ticked: the order of the pages in the run.
  const ticked = [...(selected ?? [])].flatMap((id) => pictures.filter((p) => p.id === id));
  const scan = async (): Promise<void> => {
    if (await _scanSelected(ticked, language.hint)) setSelected(undefined);
  };
  const selectLanguage = async (): Promise<void> => {
    // The choice holds for this selection only; nothing is stored.
    const entry = await _selectLanguage();
    if (entry) setLanguage({ title: entry.title, hint: entry.value });
  };

  return (
    <div
      ref={screen}
      style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
      onDragOver={(event) => event.preventDefault()}
      onDrop={onDrop}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && selected !== undefined && !event.defaultPrevented) {
          setSelected(undefined);
        }
      }}
    >
      {selected === undefined ? (
        <TopBar
          title="Quorvanti"
          actions={
            <>
              <button
                type="button"
                className="album-select"
                data-testid="album.select"
                disabled={pictures.length === 0}
                onClick={() => setSelected(new Set())}
              >
                Select
              </button>
              <button
                type="button"
                className="album-import"
                aria-label="Import pictures"
                data-testid="album.import"
                onClick={() => picker.current?.click()}
              >
                +
              </button>
            </>
          }
        />
      ) : (
        <TopBar
          leading={
            <button
              type="button"
              className="top-bar-control"
              aria-label="Stop selecting"
              data-testid="album.selectDone"
              style={{ color: '#fff' }}
              onClick={() => setSelected(undefined)}
            >
              ✕
            </button>
          }
          title={<span data-testid="album.selectedCount">{ticked.length} selected</span>}
          actions={
            <LanguageButton
              title={language.title}
              testId="album.language"
              onPress={() => void selectLanguage()}
            />
          }
        />
      )}
      <input
        ref={picker}
        type="file"
        accept="image/*"
        multiple
        hidden
        data-testid="album.picker"
        onChange={(event) => {
          const picked = filesOf(event.currentTarget.files);
          event.currentTarget.value = '';
          void bringIn(picked);
        }}
      />
      <PictureGrid
        count={pictures.length}
        label="Pictures"
        testId="album.grid"
        cell={(index) => (
          <AlbumCell
            picture={pictures[index]}
            index={index}
            selected={selected && position(selected, pictures[index].id)}
            onTap={(picture) => (selected ? toggle(picture) : void _pushEdit(picture))}
            onLongPress={startSelecting}
          />
        )}
      />
      {selected !== undefined && (
        <EditBottomBar
          icon="assets/ocr.png"
          label={`Scan ${ticked.length}`}
          testId="album.scan"
          onPress={ticked.length > 0 ? () => void scan() : undefined}
        />
      )}
    </div>
  );
}
