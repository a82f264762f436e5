import { useEffect, useRef, useState, type RefObject } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useObjectUrl } from '../../Common/useObjectUrl';
import { takeWhileCurrent } from '../../Common/whileCurrent';
import { proofScales, type Size } from './proofBounds';

interface Props {
  fileData?: Uint8Array;
  /** Runs after every draw: the fields lose focus so the keyboard stays closed. */
  onDrawn: () => void;
}

/** The picture the text was read from, zoomable and pannable within its bounds, clipped. */
export function ProofArea({ fileData, onDrawn }: Props) {
  useEffect(() => onDrawn());
  const areaRef = useRef<HTMLDivElement>(null);
  const area = useAreaSize(areaRef);
  const picture = useDecodedPicture(fileData);
  const scales = area && picture && proofScales(area, picture.size);
  return (
    <div ref={areaRef} data-testid="results.proofArea" className="results-proof">
      {scales && picture && (
        // The content is drawn at the fit scale, so the library's scale 1 is "fits".
        <TransformWrapper
          key={`${area.width}x${area.height}`}
          initialScale={scales.cover / scales.fit}
          minScale={scales.min / scales.fit}
          maxScale={scales.max / scales.fit}
          centerOnInit
          centerZoomedOut
          limitToBounds
          disablePadding
        >
          <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }}>
            <img
              data-testid="results.picture"
              src={picture.url}
              alt="Scanned picture"
              draggable={false}
              style={{
                display: 'block',
                width: picture.size.width * scales.fit,
                height: picture.size.height * scales.fit,
              }}
            />
          </TransformComponent>
        </TransformWrapper>
      )}
    </div>
  );
}

function useAreaSize(ref: RefObject<HTMLDivElement | null>): Size | undefined {
  const [size, setSize] = useState<Size>();
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      setSize((last) => (last?.width === next.width && last.height === next.height ? last : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The picture as an object URL with its natural size; nothing for absent or unreadable bytes. */
function useDecodedPicture(fileData: Uint8Array | undefined) {
  const url = useObjectUrl(fileData);
  const [decoded, setDecoded] = useState<{ url: string; size: Size }>();
  useEffect(() => {
    if (url === undefined) return;
    const image = new Image();
    image.src = url;
    return takeWhileCurrent(
      image.decode(),
      () => setDecoded({ url, size: { width: image.naturalWidth, height: image.naturalHeight } }),
      () => {
        // Bytes that are no picture: the area stays empty, the rest of the screen works.
      },
    );
  }, [url]);
  // A size decoded for earlier bytes is not shown with the URL of the new ones.
  return decoded?.url === url ? decoded : undefined;
}
