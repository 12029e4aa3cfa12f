/*
 * Pins the texts a monitor row is built from and the lenient reading of a reply's commands. The
 * calls are pure functions on literal input, ages given as plain seconds, so no device, server or
 * clock takes part.
 */
import { ageText, commandsOf, monitorRowLine, statusColor, statusText } from './monitors';

// The values sit on both sides of each unit change: 3599 s floors to 59 minutes, 3600 s is the
// first hour. No day unit exists, so 90000 s stays 25 hours.
test.each([
  [null, '尚未上报'],
  [undefined, '尚未上报'],
  [0, '0 秒前'],
  [59, '59 秒前'],
  [60, '1 分钟前'],
  [3599, '59 分钟前'],
  [3600, '1 小时前'],
  [90000, '25 小时前'],
])('the age of a heartbeat %p seconds ago reads %p', (seconds, text) => {
  expect(ageText(seconds)).toBe(text);
});

// "toString" is inherited by every plain object; it reads as waiting only because the lookup tests
// own keys.
test.each([
  ['online', '正常运行', '#07c160'],
  ['offline', '掉线', '#dc2626'],
  ['', '等待首次心跳', '#d97706'],
  ['pending', '等待首次心跳', '#d97706'],
  ['toString', '等待首次心跳', '#d97706'],
])('the status %p reads %p in %p', (status, text, color) => {
  expect([statusText(status), statusColor(status)]).toEqual([text, color]);
});

test('a row line shows the platform when known, and the expiry only when both the date and reminder days are set', () => {
  const m = { id: 1, name: 'a', status: 'online', platform: 'linux x86_64', seconds_ago: 75, expire_at: '2031-05-01', expire_days: 7 };
  expect(monitorRowLine(m)).toBe('正常运行 · linux x86_64 · 1 分钟前 · ⏳2031-05-01 提前7天');
  expect(monitorRowLine({ ...m, expire_days: 0 })).toBe('正常运行 · linux x86_64 · 1 分钟前');
  expect(monitorRowLine({ ...m, expire_at: '' })).toBe('正常运行 · linux x86_64 · 1 分钟前');
  // Before the first beat no platform is known: no empty part between the dots.
  expect(monitorRowLine({ ...m, status: 'pending', platform: '', seconds_ago: null, expire_at: '' })).toBe('等待首次心跳 · 尚未上报');
});

test('commands missing from a reply read as empty texts, platform by platform', () => {
  // The number 7 returns as the text "7"; the string under macos is no record, so its fields read
  // empty.
  const commands = commandsOf({ linux: { daemon: 'run', schedule: 7 }, macos: 'nonsense' });
  expect(commands).toEqual({
    linux: { daemon: 'run', schedule: '7', script_url: '' },
    macos: { daemon: '', schedule: '', script_url: '' },
    windows: { daemon: '', schedule: '', script_url: '' },
  });
  expect(commandsOf(undefined).windows.daemon).toBe('');
});
