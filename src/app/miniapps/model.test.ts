/*
 * Checks the list page's rules as plain functions, with no store or service behind them. Tile
 * colours and searches run as tables of input and expected result. Recents and favourites are
 * followed through several changes in a row, each step feeding the next, which also shows that the
 * earlier lists are left unmodified.
 */
import type { MiniApp } from '../../services/miniapps';
import { listedIn, RECENT_KEPT, RECENT_SHOWN, searchApps, tileColor, toggledFavourite, withRecent } from './model';

/**
 * The name defaults to the id, so tests that care about ids alone can leave out the rest.
 */
const app = (app_id: string, name = app_id, desc = ''): MiniApp => ({ app_id, name, desc, icon: '🧩', url: 'https://apps.example.com/' + app_id, version: 1, need_login: false });

// An empty id hashes to 0 and so gets the first colour of the palette. Reordering or resizing the
// palette changes these expectations.
it.each([
  ['', '#07c160'],
  ['a', '#4a90e2'],
  ['notes', '#4a90e2'],
  ['weather', '#e64340'],
  // Past 2^32 the hash wraps; an emoji counts as its two UTF-16 units.
  ['calculator', '#f5a623'],
  ['com.zelvo.focus.timer', '#ff7a45'],
  ['stocks', '#20b2aa'],
  ['😀app', '#ff7a45'],
])('the tile of "%s" is %s', (id, colour) => {
  expect(tileColor(id)).toBe(colour);
});

describe('search', () => {
  // Name, description and id are joined with spaces, so '记事本 随时' matches across the end of the
  // name and the start of the description. The capitals in Weather.Now show that case is ignored
  // on both sides.
  const apps = [app('notes', '记事本', '随时记、跨设备同步'), app('focus', '专注时钟', '番茄钟'), app('Weather.Now', '天气')];
  it.each([
    ['NOTES', ['notes']],
    ['  weather.now ', ['Weather.Now']],
    ['番茄', ['focus']],
    ['记事本 随时', ['notes']],
    ['o', ['notes', 'focus', 'Weather.Now']],
    ['股票', []],
  ])('"%s" finds %j', (query, ids) => {
    expect(searchApps(apps, query).map((a) => a.app_id)).toEqual(ids);
  });
});

describe('recents and favourites', () => {
  it('keeps the 12 most recent launches, the newest first, each once', () => {
    let recent: string[] = [];
    for (let i = 1; i <= RECENT_KEPT; i++) recent = withRecent(recent, 'app' + i);
    expect(recent[0]).toBe('app12');
    expect(recent).toHaveLength(12);
    // The list is already full at 12, so the new launch pushes out app1, the oldest.
    const thirteenth = withRecent(recent, 'app13');
    expect(thirteenth).toHaveLength(12);
    expect(thirteenth).not.toContain('app1');
    // Relaunching app5 moves it to the front without a duplicate, and nothing drops off the end.
    expect(withRecent(thirteenth, 'app5')).toEqual(['app5', ...thirteenth.filter((id) => id !== 'app5')]);
  });

  it('shows at most 10 recents, only those still listed, in recent order', () => {
    // Stored order is app12 down to app1. With app11 unlisted, the ten shown run from app12 to
    // app2 and app1 falls past the limit.
    const stored = Array.from({ length: 12 }, (_, i) => 'app' + (12 - i));
    const listed = Array.from({ length: 12 }, (_, i) => app('app' + (i + 1))).filter((a) => a.app_id !== 'app11');
    const shown = listedIn(listed, stored, RECENT_SHOWN).map((a) => a.app_id);
    expect(shown).toEqual(['app12', 'app10', 'app9', 'app8', 'app7', 'app6', 'app5', 'app4', 'app3', 'app2']);
  });

  it('stars in front, unstars anywhere, and keeps favourites that are no longer listed', () => {
    const starred = toggledFavourite(['gone', 'notes'], 'focus');
    expect(starred).toEqual({ favourites: ['focus', 'gone', 'notes'], added: true });
    expect(toggledFavourite(starred.favourites, 'notes')).toEqual({ favourites: ['focus', 'gone'], added: false });
    // The result follows the favourites' order, not the order of the listed apps, and 'gone' is
    // skipped here although it stays stored.
    expect(listedIn([app('notes'), app('focus')], starred.favourites).map((a) => a.app_id)).toEqual(['focus', 'notes']);
  });
});
