# Zelvo 探针 (Windows PowerShell): tells the Zelvo service that this machine is alive, so the
# service can tell its owner when it goes quiet. It opens no port and installs nothing; it
# uses PowerShell's own web request to send one small HTTPS POST every interval.
#
#   powershell -File zelvo-probe.ps1              beat every interval (Ctrl-C stops)
#   powershell -File zelvo-probe.ps1 --once       one beat, for a scheduler
#   powershell -File zelvo-probe.ps1 --schedule   add a once-a-minute scheduled task running --once, then beat once
#
# The folder holding this script holds its settings: "origin" (the service's address) and
# "token" (the probe token, in your own profile folder). ZELVO_ORIGIN and ZELVO_PROBE_TOKEN
# in the environment take their place. The token never appears on a command line.
# Saved as UTF-8 with a byte-order mark: Windows PowerShell reads a script without one in
# the system's code page, which garbles the Chinese lines.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [Text.Encoding]::UTF8
$Version = '1.0.0'
$Here = Split-Path -Parent $PSCommandPath
$Mode = if ($args.Count -gt 0) { [string]$args[0] } else { '' }

function Fail([string]$text) {
  [Console]::Error.WriteLine($text)
  exit 1
}

function Setting([string]$fromEnv, [string]$file) {
  if ($fromEnv) { return $fromEnv.Trim() }
  $path = Join-Path $Here $file
  if (Test-Path -LiteralPath $path) { return ([string](Get-Content -LiteralPath $path -TotalCount 1)).Trim() }
  return ''
}

$Origin = Setting $env:ZELVO_ORIGIN 'origin'
$Token = Setting $env:ZELVO_PROBE_TOKEN 'token'
if (-not $Origin) { Fail "Zelvo 探针：缺少服务地址（$Here\origin）" }
if (-not $Token) { Fail "Zelvo 探针：缺少令牌（$Here\token）" }
if ($Origin -notmatch '^https?://[A-Za-z0-9.:_\[\]-]+$') { Fail 'Zelvo 探针：服务地址含有不允许的字符' }
if ($Token -notmatch '^[A-Za-z0-9_-]+$') { Fail 'Zelvo 探针：令牌格式不对，请在 App 里重新领取代码' }

# Older Windows PowerShell offers only old TLS versions unless asked.
[Net.ServicePointManager]::SecurityProtocol = [Net.ServicePointManager]::SecurityProtocol -bor [Net.SecurityProtocolType]::Tls12

$Arch = if ($env:PROCESSOR_ARCHITECTURE) { $env:PROCESSOR_ARCHITECTURE.ToLowerInvariant() } else { 'unknown' }
$Platform = "windows $Arch"
$Interval = 60

# One beat: 'ok' (and $Interval from the service), 'bad_token' or 'unreachable'.
function Send-Beat {
  $body = @{ platform = $Platform; version = $Version } | ConvertTo-Json -Compress
  $headers = @{ Authorization = "Bearer $Token" }
  try {
    $reply = Invoke-RestMethod -Method Post -Uri "$Origin/lb/probe/beat" -Headers $headers -ContentType 'application/json' -Body $body -TimeoutSec 20 -UseBasicParsing
  } catch {
    $response = $_.Exception.Response
    if ($response -and [int]$response.StatusCode -eq 401) { return 'bad_token' }
    return 'unreachable'
  }
  if ($reply.ok -eq $true) {
    $given = [int]$reply.interval
    if ($given -ge 10 -and $given -le 3600) { $script:Interval = $given }
    return 'ok'
  }
  if ($reply.error -eq 'bad_token') { return 'bad_token' }
  return 'unreachable'
}

function Refused { Fail '令牌已失效，请在 App 里重新领取代码' }

function Once {
  switch (Send-Beat) {
    'ok' { exit 0 }
    'bad_token' { Refused }
    default { Fail "Zelvo 探针：无法连接 $Origin" }
  }
}

function Add-Schedule {
  # The task scheduler's own cmdlets: quoting a path through schtasks.exe is unreliable.
  $name = 'ZelvoProbe-' + (Split-Path -Leaf $Here)
  try {
    $action = New-ScheduledTaskAction -Execute 'powershell.exe' -Argument "-NoProfile -ExecutionPolicy Bypass -WindowStyle Hidden -File `"$PSCommandPath`" --once"
    $trigger = New-ScheduledTaskTrigger -Once -At (Get-Date) -RepetitionInterval (New-TimeSpan -Minutes 1)
    Register-ScheduledTask -TaskName $name -Action $action -Trigger $trigger -Force | Out-Null
  } catch {
    Fail 'Zelvo 探针：创建计划任务失败'
  }
  Write-Output '已添加计划任务：每分钟上报一次心跳'
  Once
}

function Run-Daemon {
  $connected = $false
  while ($true) {
    switch (Send-Beat) {
      'ok' {
        if (-not $connected) {
          Write-Output "已连接 Zelvo，每 $Interval 秒上报一次心跳（Ctrl-C 停止）"
          $connected = $true
        }
      }
      'bad_token' { Refused }
      default { [Console]::Error.WriteLine("Zelvo 探针：暂时无法连接 $Origin，$Interval 秒后重试") }
    }
    Start-Sleep -Seconds $Interval
  }
}

switch ($Mode) {
  '--once' { Once }
  '--schedule' { Add-Schedule }
  '' { Run-Daemon }
  default { Fail '用法：powershell -File zelvo-probe.ps1 [--once | --schedule]' }
}
