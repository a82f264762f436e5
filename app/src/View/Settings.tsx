import { useEffect } from 'react';
import { useScreenModel } from '../Common/ScreenModel';
import { TopBar } from '../Common/TopBar';
import { statusBar } from '../platform/statusBar';
import { appNavigator } from '../Router/appNavigator';
import { usePage, type ScreenProps } from '../Router/page';
import { RecognitionSheet } from './Settings/RecognitionSheet';
import { GROUPS, SettingsScreenState, type SettingsRow } from './Settings/SettingsState';
import './Settings/settings.css';

const HEADERS: Partial<Record<(typeof GROUPS)[number], string>> = {
  language: 'Language',
  feedback: 'Support us',
  about: 'About us',
};

function getSectionHeaderView(title: string) {
  return <h2 className="settings-header">{title}</h2>;
}

function getRightView(row: SettingsRow, position: number) {
  if (row.section === 2 && position === 1 && !row.notSetUp) {
    return <img src="assets/setting-star.png" alt="" className="settings-star" />;
  }
  return <span className="settings-value">{row.rightTitle}</span>;
}

function getListItemView(row: SettingsRow, position: number, onTap: () => void, id: string) {
  return (
    <button key={id} type="button" data-testid={id} onClick={onTap} className="settings-row">
      <img src={row.img} alt="" className="settings-icon" />
      <span className="settings-title">{row.title}</span>
      {getRightView(row, position)}
      <img src="assets/arrow.png" alt="" className="settings-arrow" />
    </button>
  );
}

/** The grouped settings list: account, languages, support and about, and the version. */
export function Settings(_props: ScreenProps<'/settings'>) {
  const page = usePage();
  const state = useScreenModel(
    () =>
      new SettingsScreenState({
        push: (name, ...args) => appNavigator.push(name, ...args),
        openRecognition: (current, choose) =>
          appNavigator.show(<RecognitionSheet current={current} onChoose={choose} />, {
            barrierDismissible: true,
          }),
      }),
  );
  useEffect(() => void state._initValue(), [state]);
  useEffect(() => statusBar().setStyle('dark'));

  const back = () => {
    statusBar().setStyle('light');
    page?.close();
  };
  return (
    <div className="screen-column">
      <TopBar title="Settings" background="#f7f7f7" color="#000" onBack={back} />
      <div data-testid="settings.list" className="settings-list">
        <div className="settings-top-gap" />
        {GROUPS.map((group) => (
          <section key={group}>
            {HEADERS[group] !== undefined && getSectionHeaderView(HEADERS[group])}
            {state.rows[group].map((row, position) =>
              getListItemView(
                row,
                position,
                () => void state._itemClick(position, row.section),
                `settings.${group}.${position}`,
              ),
            )}
          </section>
        ))}
        <footer data-testid="settings.version" className="settings-version">
          {state.version}
        </footer>
      </div>
    </div>
  );
}
