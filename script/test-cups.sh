#!/usr/bin/env bash
# A private CUPS daemon for the print tests: its own configuration, spool and socket in a
# temporary folder, one cups-pdf queue ("host-test-pdf"), one stopped queue ("host-test-stopped") and
# one that rejects jobs ("host-test-rejecting"). The spool keeps each job's accepted document a day
# (d + 5-digit job id + -001), so a test can read what the printer system took.
# Usage: script/test-cups.sh start DIR   (prints the CUPS_SERVER value to use)
#        script/test-cups.sh stop DIR
set -euo pipefail
cmd=${1:?start|stop}
dir=${2:?folder}
case "$cmd" in
start)
  mkdir -p "$dir"/{conf,spool,cache,state,log}
  # Filters run as the unprivileged "lp" user: they must reach the spool (mktemp folders are 0700).
  chmod 755 "$dir" "$dir"/conf "$dir"/cache "$dir"/state "$dir"/log
  chmod 1777 "$dir"/spool
  sock="$dir/cups.sock"
  cat > "$dir/conf/cupsd.conf" <<CONF
Listen $sock
LogLevel warn
WebInterface No
Browsing No
DefaultAuthType None
PreserveJobFiles 86400
PreserveJobHistory Yes
<Location />
  Order allow,deny
  Allow all
</Location>
<Policy default>
  <Limit All>
    Order deny,allow
    Allow all
  </Limit>
</Policy>
CONF
  cat > "$dir/conf/cups-files.conf" <<CONF
ServerRoot $dir/conf
RequestRoot $dir/spool
CacheDir $dir/cache
StateDir $dir/state
TempDir $dir/spool
AccessLog $dir/log/access_log
ErrorLog $dir/log/error_log
PageLog $dir/log/page_log
SystemGroup lpadmin root
User lp
Group lp
Sandboxing Relaxed
CONF
  cp -r /etc/cups/ssl "$dir/conf/" 2>/dev/null || true
  cp /etc/cups/raw.* "$dir/conf/" 2>/dev/null || true
  /usr/sbin/cupsd -c "$dir/conf/cupsd.conf" -s "$dir/conf/cups-files.conf"
  for _ in $(seq 50); do [ -S "$sock" ] && break; sleep 0.1; done
  export CUPS_SERVER="$sock"
  ppd=$(ls /usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd 2>/dev/null || true)
  lpadmin -p host-test-pdf -E -v cups-pdf:/ ${ppd:+-P "$ppd"}
  lpadmin -p host-test-stopped -E -v cups-pdf:/ ${ppd:+-P "$ppd"}
  cupsdisable host-test-stopped
  lpadmin -p host-test-rejecting -E -v cups-pdf:/ ${ppd:+-P "$ppd"}
  cupsreject host-test-rejecting
  echo "$sock"
  ;;
stop)
  if [ -f "$dir/state/cupsd.pid" ]; then kill "$(cat "$dir/state/cupsd.pid")" 2>/dev/null || true; fi
  pkill -f "cupsd -c $dir/conf/cupsd.conf" 2>/dev/null || true
  ;;
esac
