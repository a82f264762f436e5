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

/** A card filled with one picture of the run, cropped to cover. */
function PictureCard({
  bytes,
  index,
  onTap,
}: {
  bytes: Uint8Array;
  index: number;
  onTap: () => void;
}) {
  const url = useObjectUrl(bytes);
  return (
    <button
      type="button"
      className="picture-card"
      aria-label={`Picture ${index + 1}`}
      data-testid="batchimgEdit.picture"
      onClick={onTap}
    >
      <img src={url} alt="" draggable={false} />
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
