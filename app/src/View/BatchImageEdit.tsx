import { useEffect, useRef, useState } from 'react';
import { EditBottomBar } from '../Common/EditBottomBar';
import { PictureGrid } from '../Common/PictureGrid';
import { TopBar } from '../Common/TopBar';
import type { ScreenProps } from '../Router/page';
import { _initValue, _viewResult, mergedText, openPicture } from './BatchImageEdit/batchActions';
import { _selectLanguage } from '../Common/languageChoice';
import { LanguageButton } from '../Common/LanguageButton';
import '../Common/card.css';

const listOf = <T,>(value: unknown, is: (item: unknown) => item is T): T[] =>
  Array.isArray(value) ? value.filter(is) : [];
const isBytes = (item: unknown): item is Uint8Array => item instanceof Uint8Array;
const isText = (item: unknown): item is string => typeof item === 'string';
const isFlag = (item: unknown): item is boolean => typeof item === 'boolean';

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
  const img = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    if (img.current) img.current.src = url;
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  return (
    <button
      type="button"
      className="picture-card"
      aria-label={`Picture ${index + 1}${failed ? ', not read' : ''}`}
      data-testid="batchimgEdit.picture"
      onClick={onTap}
    >
      <img ref={img} alt="" draggable={false} />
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
  const [fileList] = useState(() => listOf(args?.fileList, isBytes));
  const [textList] = useState(() => listOf(args?.textList, isText));
  /** Which pictures the service could not read (their texts are empty). */
  const [failedList] = useState(() => listOf(args?.failedList, isFlag));
  const [language, setLanguage] = useState({ title: 'AutoDetection', hint: '' });

  useEffect(() => {
    let live = true;
    _initValue()
      .then((loaded) => live && setLanguage(loaded))
      .catch((error: unknown) => console.log(`Error: ${String(error)}`));
    return () => {
      live = false;
    };
  }, []);

  const selectLanguage = async (): Promise<void> => {
    // The choice holds for this screen only; nothing is stored.
    const entry = await _selectLanguage();
    if (entry) setLanguage({ title: entry.title, hint: entry.value });
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TopBar
        title={
          <LanguageButton
            title={language.title}
            testId="batchimgEdit.language"
            onPress={() => void selectLanguage()}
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
            failed={failedList[index] === true}
            onTap={() => void openPicture(fileList, textList, index, failedList[index] === true)}
          />
        )}
      />
      <EditBottomBar
        icon="assets/view-text.png"
        label="Text"
        testId="batchimgEdit.viewText"
        onPress={() => void _viewResult(fileList, mergedText(textList))}
      />
    </div>
  );
}
