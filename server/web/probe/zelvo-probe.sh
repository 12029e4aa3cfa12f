#!/bin/sh
# Zelvo 探针 (Linux / macOS): tells the Zelvo service that this machine is alive, so the
# service can tell its owner when it goes quiet. It opens no port and installs nothing; it
# uses curl (or GNU wget) to send one small HTTPS POST every interval.
#
#   sh zelvo-probe.sh              beat every interval in the foreground (Ctrl-C stops)
#   sh zelvo-probe.sh --once       one beat, for a scheduler
#   sh zelvo-probe.sh --schedule   add a once-a-minute crontab entry running --once, then beat once
#
# The folder holding this script holds its settings: "origin" (the service's address) and
# "token" (the probe token, readable only by you). ZELVO_ORIGIN and ZELVO_PROBE_TOKEN in the
# environment take their place. The token never appears on a command line, where every
# user of the machine could read it: curl reads it from its standard input.
set -u

VERSION=1.0.0
here=$(cd "$(dirname "$0")" && pwd) || exit 1
script="$here/$(basename "$0")"

fail() {
  printf '%s\n' "$*" >&2
  exit 1
}

setting() {
  # $1: the environment's value, $2: the file's name.
  if [ -n "$1" ]; then
    printf '%s' "$1"
  elif [ -r "$here/$2" ]; then
    head -n 1 "$here/$2" | tr -d '\r\n'
  fi
}

origin=$(setting "${ZELVO_ORIGIN:-}" origin)
token=$(setting "${ZELVO_PROBE_TOKEN:-}" token)
[ -n "$origin" ] || fail "Zelvo 探针：缺少服务地址（$here/origin）"
[ -n "$token" ] || fail "Zelvo 探针：缺少令牌（$here/token）"
# Both go into a request line or a config text: nothing but their plain characters.
case $origin in
  http://* | https://*) ;;
  *) fail "Zelvo 探针：服务地址应以 http:// 或 https:// 开头" ;;
esac
case $origin in *[!]A-Za-z0-9.:/_[-]*) fail "Zelvo 探针：服务地址含有不允许的字符" ;; esac
case $token in *[!A-Za-z0-9_-]*) fail "Zelvo 探针：令牌格式不对，请在 App 里重新领取代码" ;; esac

if command -v curl >/dev/null 2>&1; then
  fetcher=curl
elif wget --version 2>/dev/null | grep -q 'GNU Wget'; then
  fetcher=wget
else
  # BusyBox wget cannot take a header from a file: the token would be a visible argument.
  fail "Zelvo 探针：需要 curl 或 GNU wget"
fi

# The lower-case system and machine, e.g. "linux x86_64" or "darwin arm64".
platform=$(printf '%s %s' "$(uname -s 2>/dev/null)" "$(uname -m 2>/dev/null)" | tr '[:upper:]' '[:lower:]' | tr -cd 'a-z0-9 ._-')

# Sends one heartbeat; prints the service's reply (empty when it could not be reached).
post_beat() {
  body=$(printf '{"platform":"%s","version":"%s"}' "$platform" "$VERSION")
  if [ "$fetcher" = curl ]; then
    printf 'header = "Authorization: Bearer %s"\n' "$token" |
      curl -sS -m 20 -X POST -H 'Content-Type: application/json' --data-binary "$body" -K - "$origin/lb/probe/beat" 2>/dev/null
  else
    # GNU wget reads extra headers from its settings file, named in the environment.
    rc="$here/.wgetrc"
    (umask 077 && printf 'header = Authorization: Bearer %s\n' "$token" >"$rc")
    WGETRC="$rc" wget -q -T 20 -O - --content-on-error --header='Content-Type: application/json' --post-data="$body" "$origin/lb/probe/beat" 2>/dev/null
  fi
}

interval=60

# One beat; sets result to "ok" (and interval to the service's), "bad_token" or "unreachable".
beat() {
  reply=$(post_beat)
  case $reply in
    *'"ok":true'*)
      result=ok
      given=$(printf '%s' "$reply" | sed -n 's/.*"interval":\([0-9][0-9]*\).*/\1/p')
      if [ -n "$given" ] && [ "$given" -ge 10 ] && [ "$given" -le 3600 ]; then interval=$given; fi
      ;;
    *'"bad_token"'*) result=bad_token ;;
    *) result=unreachable ;;
  esac
}

refused() {
  fail "令牌已失效，请在 App 里重新领取代码"
}

once() {
  beat
  case $result in
    ok) exit 0 ;;
    bad_token) refused ;;
    *) fail "Zelvo 探针：无法连接 $origin" ;;
  esac
}

schedule() {
  command -v crontab >/dev/null 2>&1 || fail "Zelvo 探针：没有找到 crontab，请改用守护命令"
  # cron reads "%" as a line break, and the path is single-quoted below.
  case $script in *[%\']*) fail "Zelvo 探针：路径含有 % 或引号，无法写入计划任务" ;; esac
  mark="# zelvo-probe $here"
  entry="* * * * * sh '$script' --once >/dev/null 2>&1 $mark"
  # Read in full before the new table is written: other entries stay, an older one of this folder goes.
  kept=$(crontab -l 2>/dev/null | grep -vF "$mark")
  { [ -z "$kept" ] || printf '%s\n' "$kept"; printf '%s\n' "$entry"; } | crontab - || fail "Zelvo 探针：写入计划任务失败"
  echo "已添加计划任务：每分钟上报一次心跳"
  once
}

daemon() {
  connected=""
  sleeper=""
  # The sleep runs in the background so that a signal ends the loop at once, not after it.
  trap '[ -z "$sleeper" ] || kill "$sleeper" 2>/dev/null; exit 0' INT TERM
  while :; do
    beat
    case $result in
      ok)
        if [ -z "$connected" ]; then
          echo "已连接 Zelvo，每 $interval 秒上报一次心跳（Ctrl-C 停止）"
          connected=1
        fi
        ;;
      bad_token) refused ;;
      *) echo "Zelvo 探针：暂时无法连接 $origin，$interval 秒后重试" >&2 ;;
    esac
    sleep "$interval" &
    sleeper=$!
    wait "$sleeper"
    sleeper=""
  done
}

case ${1:-} in
  --once) once ;;
  --schedule) schedule ;;
  '') daemon ;;
  *) fail "用法：sh zelvo-probe.sh [--once | --schedule]" ;;
esac
