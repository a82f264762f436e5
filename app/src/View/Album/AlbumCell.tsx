import { useEffect, useState } from 'react';
import { photoLibrary, type AssetEntity } from '../../platform/photoLibrary';
import { THUMBNAIL_SIZE } from './albumActions';
import '../../Common/card.css';
import '../../Common/spinner.css';
import './album.css';

/** One grid cell: a spinner until its thumbnail arrives, then the thumbnail as a tappable card. */
export function AlbumCell({
  picture,
  index,
  onTap,
}: {
  picture: AssetEntity;
  index: number;
  onTap: (picture: AssetEntity) => void;
}) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    let live = true;
    let made: string | undefined;
    // Asked again every time the cell is built; the screen keeps no thumbnails.
    photoLibrary()
      .thumbnailData(picture, THUMBNAIL_SIZE, THUMBNAIL_SIZE)
      .then((bytes) => {
        if (!live || bytes.length === 0) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setUrl(made);
      })
      .catch(() => undefined); // a picture without a thumbnail keeps its spinner
    return () => {
      live = false;
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [picture]);

  if (url === undefined) {
    return (
      <div className="album-cell-waiting" data-testid="album.waiting">
        <div className="spinner-large" role="progressbar" aria-label="Loading picture" />
      </div>
    );
  }
  return (
    <button
      type="button"
      className="picture-card"
      data-testid="album.picture"
      aria-label={`Picture ${index + 1}`}
      onClick={() => onTap(picture)}
    >
      <img src={url} alt="" draggable={false} />
    </button>
  );
}
