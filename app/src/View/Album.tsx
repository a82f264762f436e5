import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import { PictureGrid } from '../Common/PictureGrid';
import { TopBar } from '../Common/TopBar';
import type { AssetEntity } from '../platform/photoLibrary';
import type { ScreenProps } from '../Router/page';
import { AlbumCell } from './Album/AlbumCell';
import { _pushEdit, importPictures, initPlatformState } from './Album/albumActions';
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

/** The picture library as a grid of thumbnails; a tap opens one picture for editing. */
export function Album(_props: ScreenProps<'/album'>) {
  const [pictures, setPictures] = useState<AssetEntity[]>([]);
  const screen = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLInputElement>(null);

  useEffect(() => {
    let live = true;
    void loadPictures().then((loaded) => live && setPictures(loaded));
    return () => {
      live = false;
    };
  }, []);

  const bringIn = useCallback(async (picked: File[]) => {
    if (picked.length === 0) return;
    if ((await importPictures(picked)) > 0) setPictures(await loadPictures());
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

  return (
    <div
      ref={screen}
      style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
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
            onTap={(picture) => void _pushEdit(picture)}
          />
        )}
      />
    </div>
  );
}
