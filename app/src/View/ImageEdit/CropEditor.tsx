import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { useObjectUrl } from '../../Common/useObjectUrl';
import type { CropEditorHandle, EditorConfig } from '../../Third/crop_editor_helper';
import * as g from '../../Third/crop_geometry';
import { CropBox } from './CropBox';
import './imageEdit.css';
import { CropInteraction, type Layout, type Scene } from './cropInteraction';
import { useViewRect } from './useViewRect';

/** The view's own controls beyond the crop: turning and mirroring the picture. */
export interface CropEditorControls extends CropEditorHandle {
  rotate(clockwise: boolean): void;
  flip(): void;
}

/**
 * A free crop box over a picture: drag its edges and corners, pan and pinch (or wheel) the
 * picture; after the last drag the box re-centres. Bytes in, edit state out through its ref.
 */
export const CropEditor = forwardRef<
  CropEditorControls,
  {
    bytes: Uint8Array;
    config: EditorConfig;
    testId?: string;
    /** The browser could not decode the picture. */
    onUnreadable?: () => void;
  }
>(function CropEditor({ bytes, config, testId, onUnreadable }, ref) {
  const viewRef = useRef<HTMLDivElement>(null);
  const url = useObjectUrl(bytes);
  const [natural, setNatural] = useState<{ width: number; height: number }>();
  const view = useViewRect(viewRef);
  const [turns, setTurns] = useState(0);
  const [flip, setFlip] = useState(false);
  const [edit, setEdit] = useState<{ key: string; layout: Layout }>();
  const [gestures] = useState(() => new CropInteraction(config));
  useEffect(() => () => gestures.stop(), [gestures]);

  const shown = useMemo(
    () => natural && (turns % 2 === 0 ? natural : { width: natural.height, height: natural.width }),
    [natural, turns],
  );
  const area = view && g.inset(view, config.cropRectPadding);
  const fitted =
    area && shown && g.width(area) > 0 && g.height(area) > 0 ? g.fitRect(area, shown) : undefined;
  // A new picture, view size or turn starts again from the whole picture.
  const fitKey = fitted && [fitted.left, fitted.top, fitted.right, fitted.bottom].join();
  const layout: Layout | undefined =
    edit && edit.key === fitKey ? edit.layout : fitted && { image: fitted, box: fitted };
  const scene: Scene | undefined = layout &&
    area &&
    fitted && { layout, area, fitted, apply: (next) => setEdit({ key: fitKey!, layout: next }) };

  useImperativeHandle(ref, () => ({
    getEditState() {
      if (!layout || !shown || !natural) return undefined;
      const inShown = g.boxInPicture(layout.image, layout.box, shown);
      const whole = { left: 0, top: 0, right: shown.width, bottom: shown.height };
      return {
        cropRect: g.shownToSource(inShown, natural, turns, flip, false),
        rotateAngle: turns * 90,
        flipX: flip,
        flipY: false,
        needCrop: !g.sameRect(inShown, whole, 0.01),
        hasRotateAngle: turns % 4 !== 0,
        rawImageData: bytes,
      };
    },
    rotate: (clockwise) => setTurns((t) => t + (clockwise ? 1 : -1)),
    flip: () => setFlip((f) => !f),
  }));

  const point = (event: { clientX: number; clientY: number }): g.Point => {
    const bounds = viewRef.current!.getBoundingClientRect();
    return { x: event.clientX - bounds.left, y: event.clientY - bounds.top };
  };
  const onPointerDown = (event: React.PointerEvent): void => {
    if (!scene) return;
    viewRef.current!.setPointerCapture?.(event.pointerId);
    gestures.pointerDown(event.pointerId, point(event), scene);
  };
  const onPointerMove = (event: React.PointerEvent): void => {
    if (scene) gestures.pointerMove(event.pointerId, point(event), scene);
  };
  const onPointerUp = (event: React.PointerEvent): void => {
    if (scene) gestures.pointerUp(event.pointerId, scene);
  };
  const onWheel = (event: React.WheelEvent): void => {
    if (scene) gestures.wheel(point(event), event.deltaY, scene);
  };
  const onKeyDown = (event: React.KeyboardEvent): void => {
    if (scene && gestures.key(event.key, event.shiftKey, scene)) event.preventDefault();
  };

  const image = layout?.image;
  const box = layout?.box;
  const sideways = turns % 2 !== 0;
  return (
    <div
      ref={viewRef}
      data-testid={testId ? `${testId}.view` : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      onKeyDown={onKeyDown}
      tabIndex={0}
      role="group"
      aria-label="Crop box (arrow keys: top-left corner; Shift: bottom-right)"
      className="crop-editor"
    >
      {url && (
        <img
          src={url}
          alt="Picture to scan"
          data-testid={testId}
          draggable={false}
          onError={onUnreadable}
          onLoad={(event) =>
            setNatural({
              width: event.currentTarget.naturalWidth,
              height: event.currentTarget.naturalHeight,
            })
          }
          style={
            image
              ? {
                  position: 'absolute',
                  left: (image.left + image.right) / 2,
                  top: (image.top + image.bottom) / 2,
                  width: sideways ? g.height(image) : g.width(image),
                  height: sideways ? g.width(image) : g.height(image),
                  transform: `translate(-50%, -50%) rotate(${turns * 90}deg) scaleX(${flip ? -1 : 1})`,
                  pointerEvents: 'none',
                  userSelect: 'none',
                }
              : { visibility: 'hidden', position: 'absolute' }
          }
        />
      )}
      {box && <CropBox box={box} config={config} />}
    </div>
  );
});
