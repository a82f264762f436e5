import { useEffect, useReducer, useState } from 'react';
import { TopBar } from '../Common/TopBar';
import { statusBar } from '../platform/statusBar';
import { appNavigator } from '../Router/appNavigator';
import { usePage, type ScreenProps } from '../Router/page';
import { GROUPS, SettingsScreenState, type SettingsRow } from './Settings/SettingsState';

const HEADERS: Partial<Record<(typeof GROUPS)[number], string>> = {
  language: 'Language',
  feedback: 'Support us',
  about: 'About us',
};

function getSectionHeaderView(title: string) {
  return (
    <h2
      style={{
        boxSizing: 'border-box',
        height: 60,
        margin: 0,
        padding: '30px 0 0 15px',
        fontSize: 16,
        fontWeight: 700,
      }}
    >
      {title}
    </h2>
  );
}

function getRightView(row: SettingsRow, position: number) {
  if (row.section === 2 && position === 1 && !row.notSetUp) {
    return <img src="assets/setting-star.png" alt="" style={{ height: 16 }} />;
  }
  return <span style={{ color: '#8e8e93', fontSize: 14 }}>{row.rightTitle}</span>;
}

function getListItemView(row: SettingsRow, position: number, onTap: () => void, id: string) {
  return (
    <button
      key={id}
      type="button"
      data-testid={id}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        width: '100%',
        height: 44,
        padding: '0 15px 0 20px',
        border: 'none',
        borderBottom: '1px solid #e5e5ea',
        background: '#fff',
        color: '#000',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <img src={row.img} alt="" style={{ width: 22, height: 22 }} />
      <span style={{ flex: 1, marginLeft: 15, fontSize: 14 }}>{row.title}</span>
      {getRightView(row, position)}
      <img src="assets/arrow.png" alt="" style={{ height: 14, marginLeft: 10 }} />
    </button>
  );
}

/** The grouped settings list: account, languages, support and about, and the version. */
export function Settings(_props: ScreenProps<'/settings'>) {
  const page = usePage();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new SettingsScreenState({
        redraw,
        push: (name, ...args) => appNavigator.push(name, ...args),
      }),
  );
  useEffect(() => void state._initValue(), [state]);
  useEffect(() => statusBar().setStyle('dark'));

  const back = () => {
    statusBar().setStyle('light');
    page?.close();
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TopBar title="Settings" background="#f7f7f7" color="#000" onBack={back} />
      <div
        data-testid="settings.list"
        style={{ flex: 1, overflowY: 'scroll', background: '#f2f2f7', color: '#000' }}
      >
        <div style={{ height: 30 }} />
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
        <footer
          data-testid="settings.version"
          style={{
            boxSizing: 'border-box',
            height: 44,
            margin: '20px 10px 10px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 14,
            color: '#8e8e93',
          }}
        >
          {state.version}
        </footer>
      </div>
    </div>
  );
}
