import { useEffect, useReducer, useRef, useState } from 'react';
import { EditBottomBar } from '../Common/EditBottomBar';
import { showToast } from '../Common/Toast';
import { TopBar } from '../Common/TopBar';
import { undecodablePictureMessage } from '../../../core/pictureFormat';
import { useObjectUrl } from '../Common/useObjectUrl';
import type { ScreenProps } from '../Router/page';
import { editorConfig } from '../Third/crop_editor_helper';
import { CropEditor, type CropEditorControls } from './ImageEdit/CropEditor';
import { ImageEditState } from './ImageEdit/imageEditState';
import { LanguageButton } from '../Common/LanguageButton';

/** Frames one picture, picks the recognition language, and scans it. */
export function ImageEdit(props: ScreenProps<'/imgEdit'>) {
  const editorKey = useRef<CropEditorControls>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new ImageEditState(props.arguments, editorKey, redraw));
  const [picture, setPicture] = useState<Uint8Array>();

  useEffect(() => {
    void state._initValue();
    state.picture().then(setPicture, (error: unknown) => {
      console.log(`the picture could not be read: ${String(error)}`);
    });
  }, [state]);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#000' }}>
      <TopBar
        title={
          <LanguageButton
            title={state.languageTitle}
            testId="imgEdit.language"
            onPress={() => void state._selectLanguage()}
          />
        }
      />
      <main style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {picture && !state.isPop && (
          <CropEditor
            ref={editorKey}
            bytes={picture}
            config={editorConfig(state.isCamera)}
            testId="imgEdit.picture"
            onUnreadable={() => showToast(unreadablePictureMessage(picture))}
          />
        )}
        {picture && state.isPop && <PlainPicture bytes={picture} />}
      </main>
      <EditBottomBar
        icon={state.buttonIcon}
        label={state.buttonLabel}
        testId={state.isPop ? 'imgEdit.viewText' : 'imgEdit.scan'}
        onPress={() => void state.onButton()}
      />
    </div>
  );
}

/** Names the picture's format where it is one that browsers often cannot decode. */
function unreadablePictureMessage(bytes: Uint8Array): string {
  return undecodablePictureMessage(bytes) ?? 'This picture cannot be opened here: share it as JPEG';
}

/** The picture alone, centred and fitted, once the screen is view-only. */
function PlainPicture({ bytes }: { bytes: Uint8Array }) {
  const url = useObjectUrl(bytes);
  return (
    url && (
      <img
        src={url}
        alt="Scanned picture"
        data-testid="imgEdit.picture"
        style={{ width: '100%', height: '100%', objectFit: 'contain' }}
      />
    )
  );
}
