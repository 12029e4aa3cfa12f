// The "听一听" page on the phone, its disc turned by the native driver: what it shows as the
// player moves on.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { freshDevice } from '../../../test/device';
import { createMemoryAudio, type MemoryAudio } from '../../platform/memory/audio';
import { COLORS } from '../../ui/styles';
import { StoreProvider } from '../StoreContext';
import { createRootStore, type RootStore } from '../store';
import { EMPTY_PLAYLIST, ListenPage } from './ListenPage';

let store: RootStore;
let audio: MemoryAudio;

beforeEach(() => {
  const device = freshDevice();
  audio = createMemoryAudio(device.files);
  device.voice = audio;
  // Prepares what the file picker will hand to `pickMusic`: two tracks, so that the end of the
  // first has somewhere to go.
  device.nextPick = { canceled: false, assets: ['晴天.mp3', '稻香.m4a'].map((name) => ({ uri: 'file:///cache/' + name, name })) };
  store = createRootStore();
});
afterEach(() => store.getState().hideBanner());

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Looks up the newest player at each call, as another may have been added since the last one.
 */
const player = () => audio.players[audio.players.length - 1];

it('empty, then two tracks: the current one playing in green with its times, the next after it, cleared again', async () => {
  render(
    <StoreProvider store={store}>
      <ListenPage />
    </StoreProvider>,
  );
  expect(screen.getByText(EMPTY_PLAYLIST)).toBeTruthy();
  expect(screen.getByText('选择本地音乐开始播放')).toBeTruthy();
  expect(button('下一首')).toBeDisabled();

  await act(() => store.getState().pickMusic());
  expect(screen.getByText('播放列表 · 2')).toBeTruthy();
  // The async form of `act` lets the promises started by the press settle before the checks.
  await act(async () => fireEvent.press(button('播放')));
  expect(screen.getByText('1. 晴天.mp3')).toHaveStyle({ color: COLORS.brand });
  expect(screen.getAllByText('正在播放')).toHaveLength(1);
  expect(screen.getByText('本地音乐')).toBeTruthy();
  // Times are cut to whole seconds, not rounded: 65.9 shows as 1:05, and 183 is 3 × 60 + 3, so
  // 3:03.
  act(() => player().emit({ currentTime: 65.9, duration: 183 }));
  expect(screen.getByText('1:05')).toBeTruthy();
  expect(screen.getByText('3:03')).toBeTruthy();

  // Ends the first track at its full length. The second turns green and the button offers pause,
  // so playback moved on without a press.
  await act(async () => player().finish(183));
  expect(screen.getByText('2. 稻香.m4a')).toHaveStyle({ color: COLORS.brand });
  expect(button('暂停')).toBeTruthy();

  await act(async () => fireEvent.press(screen.getByText('清空播放列表')));
  expect(screen.getByText(EMPTY_PLAYLIST)).toBeTruthy();
  // The button offers play again, so clearing the list also ended the playback.
  expect(button('播放')).toBeTruthy();
});
