import { useEffect } from 'react';
import { EditBottomBar } from '../Common/EditBottomBar';
import { LanguageButton } from '../Common/LanguageButton';
import { logFailure } from '../Common/log';
import { PictureGrid } from '../Common/PictureGrid';
import { useScreenModel } from '../Common/ScreenModel';
import { TopBar } from '../Common/TopBar';
import { useObjectUrl } from '../Common/useObjectUrl';
import type { ScreenProps } from '../Router/page';
import { BatchImageEditState } from './BatchImageEdit/BatchImageEditState';
import '../Common/card.css';

/** A card filled with one picture of the run, cropped to cover; marked when it was not read. */
function PictureCard({
  bytes,
  index,
  failed,
  onTap,
}: {
  bytes: Uint8Array;
  index: number;
  failed: boolean;
  onTap: () => void;
}) {
  const url = useObjectUrl(bytes);
  return (
    <button
      type="button"
      className="picture-card"
      aria-label={`Picture ${index + 1}${failed ? ', not read' : ''}`}
      data-testid="batchimgEdit.picture"
      onClick={onTap}
    >
      <img src={url} alt="" draggable={false} />
      {failed && (
        <span className="picture-failed" data-testid="batchimgEdit.failed">
          Not read
        </span>
      )}
    </button>
  );
}

/** A stored batch run: its pictures in a grid; one picture's text, or all texts merged. */
export function BatchImageEdit({ arguments: args }: ScreenProps<'/batchimgEdit'>) {
  const state = useScreenModel(() => new BatchImageEditState(args));
  useEffect(() => void state._initValue().catch(logFailure), [state]);
  const { fileList } = state;

  return (
    <div className="screen-column">
      <TopBar
        title={
          <LanguageButton
            title={state.language.title}
            testId="batchimgEdit.language"
            onPress={() => void state._selectLanguage()}
          />
        }
      />
      <PictureGrid
        count={fileList.length}
        label="Pictures of the run"
        testId="batchimgEdit.grid"
        cell={(index) => (
          <PictureCard
            bytes={fileList[index]}
            index={index}
            failed={state.isFailed(index)}
            onTap={() => void state.openPicture(index)}
          />
        )}
      />
      <EditBottomBar
        icon="assets/view-text.png"
        label="Text"
        testId="batchimgEdit.viewText"
        onPress={() => void state._viewResult()}
      />
    </div>
  );
}
