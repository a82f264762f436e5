import { useEffect, useState } from 'react';
import { useObjectUrl } from '../../Common/useObjectUrl';
import { takeWhileCurrent } from '../../Common/whileCurrent';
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
  const [thumbnail, setThumbnail] = useState<Uint8Array>();
  // Asked again every time the cell is built; the screen keeps no thumbnails.
  useEffect(
    () =>
      takeWhileCurrent(
        photoLibrary().thumbnailData(picture, THUMBNAIL_SIZE, THUMBNAIL_SIZE),
        setThumbnail,
        () => undefined, // a picture without a thumbnail keeps its spinner
      ),
    [picture],
  );
  const url = useObjectUrl(thumbnail, 'image/jpeg');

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
