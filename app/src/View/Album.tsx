import { useEffect, useRef, type DragEvent } from 'react';
import { EditBottomBar } from '../Common/EditBottomBar';
import { LanguageButton } from '../Common/LanguageButton';
import { PictureGrid } from '../Common/PictureGrid';
import { useScreenModel } from '../Common/ScreenModel';
import { TopBar } from '../Common/TopBar';
import type { ScreenProps } from '../Router/page';
import { AlbumCell } from './Album/AlbumCell';
import { AlbumState } from './Album/AlbumState';
import './Album/album.css';

// Every file is offered to the library, which refuses what it cannot decode with a message.
const filesOf = (list: FileList | null | undefined): File[] => [...(list ?? [])];

/**
 * The picture library as a grid of thumbnails; a tap opens one picture for editing. A long
 * press or "Select" starts a selection, scanned as one batch run. Pictures shared together by
 * another app (`shared`) come in selected.
 */
export function Album({ arguments: args }: ScreenProps<'/album'>) {
  const state = useScreenModel(() => new AlbumState(args));
  const { pictures, selected, language } = state;
  const screen = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  useEffect(() => void state._initValue(), [state]);

  useEffect(() => {
    const onPaste = (event: ClipboardEvent): void => {
      // Covered screens stay mounted; only the one on top takes a paste.
      if (screen.current === null || screen.current.closest('[inert]') !== null) return;
      const pasted = filesOf(event.clipboardData?.files);
      if (pasted.length === 0) return;
      event.preventDefault();
      void state.bringIn(pasted);
    };
    window.addEventListener('paste', onPaste);
    return () => window.removeEventListener('paste', onPaste);
  }, [state]);

  const onDrop = (event: DragEvent): void => {
    event.preventDefault();
    void state.bringIn(filesOf(event.dataTransfer.files));
  };

  // The control that was tapped goes away as the top bar changes: keep the keyboard's place on
  // the first picture when a selection starts, on "Select" when it ends.
  const selecting = selected !== undefined;
  useEffect(() => {
    if (document.activeElement !== document.body && document.activeElement !== null) return;
    const target = selecting ? '[data-testid="album.picture"]' : '[data-testid="album.select"]';
    screen.current?.querySelector<HTMLElement>(target)?.focus();
  }, [selecting]);

  const { ticked } = state;

  return (
    <div
      ref={screen}
      className="screen-column"
      onDragOver={(event) => event.preventDefault()}
      onDrop={onDrop}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && selected !== undefined && !event.defaultPrevented) {
          state.select(undefined);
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
                onClick={() => state.select(new Set())}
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
              onClick={() => state.select(undefined)}
            >
              ✕
            </button>
          }
          title={<span data-testid="album.selectedCount">{ticked.length} selected</span>}
          actions={
            <LanguageButton
              title={language.title}
              testId="album.language"
              onPress={() => void state._selectLanguage()}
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
          void state.bringIn(picked);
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
            selected={selected && state.position(pictures[index].id)}
            onTap={(picture) => state.tap(picture)}
            onLongPress={(picture) => state.startSelecting(picture)}
          />
        )}
      />
      {selected !== undefined && (
        <EditBottomBar
          icon="assets/ocr.png"
          label={`Scan ${ticked.length}`}
          testId="album.scan"
          onPress={ticked.length > 0 ? () => void state.scan() : undefined}
        />
      )}
    </div>
  );
}
