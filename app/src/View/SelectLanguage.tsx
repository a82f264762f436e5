import { useState } from 'react';
import {
  returnOCRLanguage,
  returnTranslateLanguage,
  type LanguageEntry,
} from '../Common/languages';
import { TopBar } from '../Common/TopBar';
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
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <TopBar title="Language" />
      <ul
        data-testid="selectLanguage.list"
        style={{ flex: 1, margin: 0, padding: 0, listStyle: 'none', overflowY: 'scroll' }}
      >
        {list.map((entry, index) => (
          <li key={index} style={{ borderBottom: '1px solid #e0e0e0' }}>
            <button
              type="button"
              onClick={() => page?.close(entry)}
              style={{
                display: 'flex',
                alignItems: 'center',
                width: '100%',
                height: 44,
                padding: '0 15px',
                border: 'none',
                background: '#fff',
                color: '#000',
                fontSize: 14,
                textAlign: 'left',
                cursor: 'pointer',
              }}
            >
              <span style={{ flex: 1 }}>{entry.title}</span>
              <img src="assets/arrow.png" alt="" style={{ height: 14 }} />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
