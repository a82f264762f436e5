import { useState } from 'react';
import {
  returnOCRLanguage,
  returnTranslateLanguage,
  type LanguageEntry,
} from '../Common/languages';
import { TopBar } from '../Common/TopBar';
import './SelectLanguage/selectLanguage.css';
import { usePage } from '../Router/page';
import type { ScreenProps } from '../Router/page';

/**
 * The list a `type` asks for: 0 the recognition table; anything else the translation table,
 * without "Auto" for 2 (a translation target cannot be "Auto").
 */
export function _initValue(args: ScreenProps<'/selectLanguage'>['arguments']): LanguageEntry[] {
  const type = args?.type;
  if (type === 0) return returnOCRLanguage().language;
  const list = returnTranslateLanguage().language;
  if (type === 2) list.splice(0, 1);
  return list;
}

/** A plain list of languages; a tapped row closes the screen with that entry. */
export function SelectLanguage(props: ScreenProps<'/selectLanguage'>) {
  const page = usePage();
  const [list] = useState(() => _initValue(props.arguments));
  return (
    <div className="screen-column language-screen">
      <TopBar title="Language" />
      <ul data-testid="selectLanguage.list" className="language-list">
        {list.map((entry, index) => (
          <li key={index}>
            <button type="button" onClick={() => page?.close(entry)}>
              <span>{entry.title}</span>
              <img src="assets/arrow.png" alt="" />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
