import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appNavigator } from '../src/Router/appNavigator';
import { renderScreen, resetNavigator } from './renderScreen';
import {
  returnOCRLanguage,
  returnTranslateLanguage,
  type LanguageEntry,
} from '../src/Common/languages';
import type { LanguageListType } from '../src/Router/routeMap';
import { _initValue } from '../src/View/SelectLanguage';

const find = (list: { title: string; value: string }[], title: string) =>
  list.find((entry) => entry.title === title)?.value;

describe('language tables', () => {
  it('lists 58 recognition languages from AutoDetection to Yiddish, each title once', () => {
    const list = returnOCRLanguage().language;
    expect(list).toHaveLength(58);
    expect(list[0]).toEqual({ title: 'AutoDetection', value: '', section: 0 });
    expect(list.at(-1)).toEqual({ title: 'Yiddish', value: 'yi', section: 0 });
    expect(new Set(list.map((entry) => entry.title)).size).toBe(58);
    expect(list.every((entry) => entry.section === 0)).toBe(true);
  });

  it('lists 26 translation languages from Auto to Vietnamese in the service order', () => {
    const list = returnTranslateLanguage().language;
    expect(list).toHaveLength(26);
    expect(list.slice(0, 4).map((entry) => entry.title)).toEqual([
      'Auto',
      'English',
      'Chinese',
      'Japanese',
    ]);
    expect(list.at(-1)).toEqual({ title: 'Vietnamese', value: 'vi', section: 0 });
  });

  it.each([
    ['recognition', returnOCRLanguage, 'Japanese', 'ja'],
    ['recognition', returnOCRLanguage, 'Serbian', 'sr'],
    ['recognition', returnOCRLanguage, 'Slovak', 'sk'],
    ['recognition', returnOCRLanguage, 'Hebrew', 'iw'],
    ['recognition', returnOCRLanguage, 'Filipino', 'fil'],
    ['translation', returnTranslateLanguage, 'Japanese', 'jp'],
    ['translation', returnTranslateLanguage, 'Korean', 'kor'],
    ['translation', returnTranslateLanguage, 'Romanian', 'rom'],
  ])('%s: %s is %s', (_table, build, title, value) => {
    expect(find(build().language, title)).toBe(value);
  });

  it('builds a fresh table on every call', () => {
    const first = returnTranslateLanguage();
    first.language.splice(0, 1);
    first.language[0].title = 'changed';
    expect(returnTranslateLanguage().language[0]).toEqual({
      title: 'Auto',
      value: 'auto',
      section: 0,
    });
    expect(returnTranslateLanguage().language[1].title).toBe('English');
  });
});

describe('the list a type asks for', () => {
  it.each<[LanguageListType, number, string]>([
    [0, 58, 'AutoDetection'],
    [1, 26, 'Auto'],
    [2, 25, 'English'],
  ])('type %i: %i rows starting with %s', (type, count, first) => {
    const list = _initValue({ isDialog: true, type });
    expect(list).toHaveLength(count);
    expect(list[0].title).toBe(first);
  });

  it('leaves the table intact for the next screen after dropping Auto', () => {
    _initValue({ type: 2 });
    expect(_initValue({ type: 1 })[0].title).toBe('Auto');
  });
});

describe('the language screen', () => {
  afterEach(() => resetNavigator());

  it.each<[LanguageListType, string, LanguageEntry]>([
    [0, 'Japanese', { title: 'Japanese', value: 'ja', section: 0 }],
    [1, 'Japanese', { title: 'Japanese', value: 'jp', section: 0 }],
    [0, 'AutoDetection', { title: 'AutoDetection', value: '', section: 0 }],
  ])('type %i: tapping %s hands back that entry', async (type, title, entry) => {
    renderScreen(<div />);
    let picked!: Promise<unknown>;
    act(() => {
      picked = appNavigator.push('/selectLanguage', { isDialog: true, type });
    });
    fireEvent.click(await screen.findByRole('button', { name: title }));
    expect(await picked).toEqual(entry);
  });

  it('hands back nothing when closed with its close control', async () => {
    renderScreen(<div />);
    let picked!: Promise<unknown>;
    act(() => {
      picked = appNavigator.push('/selectLanguage', { isDialog: true, type: 2 });
    });
    expect(await screen.findAllByRole('listitem')).toHaveLength(25);
    fireEvent.click(screen.getByTestId('page.close'));
    expect(await picked).toBeUndefined();
  });
});
