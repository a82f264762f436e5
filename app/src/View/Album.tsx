import { useEffect, useRef, type DragEvent } from 'react';
import { PictureGrid } from '../Common/PictureGrid';
import { useScreenModel } from '../Common/ScreenModel';
import { TopBar } from '../Common/TopBar';
import type { ScreenProps } from '../Router/page';
import { AlbumCell } from './Album/AlbumCell';
import { _pushEdit } from './Album/albumActions';
import { AlbumState } from './Album/AlbumState';
import './Album/album.css';

// Every file is offered to the library, which refuses what it cannot decode with a message.
const filesOf = (list: FileList | null | undefined): File[] => [...(list ?? [])];

/** The picture library as a grid of thumbnails; a tap opens one picture for editing. */
export function Album(_props: ScreenProps<'/album'>) {
  const state = useScreenModel(() => new AlbumState());
  const { pictures } = state;
  const screen = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLInputElement>(null);

  useEffect(() => void state.load(), [state]);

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

  return (
    <div
      ref={screen}
      className="screen-column"
      onDragOver={(event) => event.preventDefault()}
      onDrop={onDrop}
    >
      <TopBar
        title="Quorvanti"
        actions={
          <button
            type="button"
            className="album-import"
            aria-label="Import pictures"
            data-testid="album.import"
            onClick={() => picker.current?.click()}
          >
            +
          </button>
        }
      />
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
            onTap={(picture) => void _pushEdit(picture)}
          />
        )}
      />
    </div>
  );
}
