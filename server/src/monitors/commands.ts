// The install commands the app shows for a monitor, one line each per platform. Each line
// downloads the probe script into a private folder of the user, checks its SHA-256 against
// the digest written into the line, and only then runs it — never a download piped into a
// shell. The token is written to a file only its owner can read (by the shell's built-in
// printf, or a PowerShell cmdlet), so it never becomes an argument of any process: a
// command line is visible to every user of the machine.
import type { ScriptKind } from './scripts';

export const PLATFORMS = ['linux', 'macos', 'windows'] as const;
export type ProbePlatform = (typeof PLATFORMS)[number];

export interface PlatformCommands {
  /** Runs the probe in the foreground, beating every interval. */
  daemon: string;
  /** Installs a once-a-minute job (crontab, the Windows task scheduler) running the probe with --once. */
  schedule: string;
  /** Where the script's source can be read. */
  script_url: string;
}

export interface CommandInput {
  /** The service's public origin. */
  origin: string;
  token: string;
  /** Names the monitor's own folder, so several monitors on one machine keep apart. */
  monitorId: number;
  scripts: Record<ScriptKind, { file: string; sha256: string }>;
}

/** Characters a value may have to be put into a command; none has a meaning to sh or PowerShell inside single quotes. */
const PLAIN = /^[A-Za-z0-9._~:/@%+=,[\]-]+$/;

export class UnsafeCommandValue extends Error {}

/** The value in single quotes, after checking it holds nothing a shell could act on. */
export function quoted(value: string): string {
  if (!PLAIN.test(value)) throw new UnsafeCommandValue('a command value holds characters a shell would read');
  return `'${value}'`;
}

const REFUSED = 'Zelvo 探针：下载失败或校验不符，未运行';

function posixLine(kind: 'linux' | 'macos', input: CommandInput, args: string): string {
  const { file, sha256 } = input.scripts.sh;
  const url = quoted(`${input.origin}/lb/probe/${file}`);
  // macOS has no sha256sum; shasum comes with its Perl.
  const digest = kind === 'macos' ? 'shasum -a 256' : 'sha256sum';
  const part = `"$d/${file}.part"`;
  const steps = [
    `mkdir -p "$d"`,
    `chmod 700 "$d"`,
    `(umask 077 && printf '%s\\n' ${quoted(input.origin)} > "$d/origin" && printf '%s\\n' ${quoted(input.token)} > "$d/token" && chmod 600 "$d/token")`,
    `{ curl -fsSL ${url} -o ${part} 2>/dev/null || wget -q -O ${part} ${url}; }`,
    `[ "$(${digest} ${part} | cut -d ' ' -f 1)" = ${quoted(sha256)} ]`,
  ];
  const run = `mv -f ${part} "$d/${file}" && sh "$d/${file}"${args}`;
  return `d="$HOME/.zelvo-probe/${input.monitorId}"; if ${steps.join(' && ')}; then ${run}; else rm -f ${part}; echo '${REFUSED}' >&2; false; fi`;
}

function windowsLine(input: CommandInput, args: string): string {
  const { file, sha256 } = input.scripts.ps1;
  const url = quoted(`${input.origin}/lb/probe/${file}`);
  const steps = [
    `$d = Join-Path $env:LOCALAPPDATA 'ZelvoProbe\\${input.monitorId}'`,
    `$f = Join-Path $d '${file}'`,
    `[Net.ServicePointManager]::SecurityProtocol = [Net.ServicePointManager]::SecurityProtocol -bor [Net.SecurityProtocolType]::Tls12`,
    `New-Item -ItemType Directory -Force -Path $d | Out-Null`,
    `Set-Content -Path (Join-Path $d 'origin') -Value ${quoted(input.origin)}`,
    `Set-Content -Path (Join-Path $d 'token') -Value ${quoted(input.token)}`,
    `try { Invoke-WebRequest -UseBasicParsing -Uri ${url} -OutFile "$f.part" } catch {}`,
    `if ((Test-Path "$f.part") -and (Get-FileHash -Algorithm SHA256 -Path "$f.part").Hash -eq ${quoted(sha256)}) { Move-Item -Force "$f.part" $f; powershell -NoProfile -ExecutionPolicy Bypass -File $f${args} } else { Remove-Item -Force -ErrorAction SilentlyContinue "$f.part"; Write-Host '${REFUSED}' }`,
  ];
  return steps.join('; ');
}

/** The commands of every platform; throws UnsafeCommandValue when a value cannot be put into a command safely. */
export function probeCommands(input: CommandInput): Record<ProbePlatform, PlatformCommands> {
  const posix = (kind: 'linux' | 'macos'): PlatformCommands => ({
    daemon: posixLine(kind, input, ''),
    schedule: posixLine(kind, input, ' --schedule'),
    script_url: `${input.origin}/lb/probe/${input.scripts.sh.file}`,
  });
  return {
    linux: posix('linux'),
    macos: posix('macos'),
    windows: {
      daemon: windowsLine(input, ''),
      schedule: windowsLine(input, ' --schedule'),
      script_url: `${input.origin}/lb/probe/${input.scripts.ps1.file}`,
    },
  };
}
