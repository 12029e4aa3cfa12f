import { probeCommands, quoted, UnsafeCommandValue } from './commands';

const TOKEN = 'zp_' + 'A1b2-C3d4_'.repeat(4) + 'xyz';
const input = (origin = 'https://zelvo.example.com') => ({
  origin,
  token: TOKEN,
  monitorId: 12,
  scripts: { sh: { file: 'zelvo-probe.sh', sha256: 'a'.repeat(64) }, ps1: { file: 'zelvo-probe.ps1', sha256: 'b'.repeat(64) } },
});

test.each(["it's", 'a b', '$(id)', '`id`', 'a;b', 'a|b', 'a&b', 'a\nb', '"x"', 'a>b', '*', '~user$HOME', ''])(
  'a value holding %p is refused rather than quoted',
  (value) => {
    expect(() => quoted(value)).toThrow(UnsafeCommandValue);
  },
);

test('an origin a shell could read is never put into a command', () => {
  expect(() => probeCommands(input("https://evil.example/'$(reboot)'"))).toThrow(UnsafeCommandValue);
  expect(probeCommands(input('http://[::1]:8787')).linux.script_url).toBe('http://[::1]:8787/lb/probe/zelvo-probe.sh');
});

// Windows' lines cannot run here: their token must still only be written to the token file.
test.each(['linux', 'macos', 'windows'] as const)('the %s lines name the token once, in the step writing its file', (platform) => {
  const commands = probeCommands(input())[platform];
  const write = platform === 'windows' ? `Set-Content -Path (Join-Path $d 'token') -Value '${TOKEN}'` : `printf '%s\\n' '${TOKEN}' > "$d/token"`;
  for (const line of [commands.daemon, commands.schedule]) {
    expect(line.split(TOKEN)).toHaveLength(2);
    expect(line).toContain(write);
  }
  expect(commands.schedule).toMatch(/ --schedule( |;|$)/);
});
