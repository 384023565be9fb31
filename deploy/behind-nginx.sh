#!/usr/bin/env bash
# Runs an install behind nginx with the shipped site configuration, on the
# loopback address and throw-away ports, and smoke-tests it through nginx:
#
#   deploy/behind-nginx.sh [project folder] [node binary]
#
# The project folder (default: this one) holds node_modules and a dist/ from
# `npm run build`; the node binary (default: node on PATH) runs the server,
# the operator command and the smoke test. The server runs as in production
# (NODE_ENV=production, TRUST_PROXY=127.0.0.1) on a fresh data folder, with
# the sandboxes and the demo accounts let in explicitly for the test. nginx is
# Debian's, with its own nginx.conf around the site; the certificate is a
# self-signed one made here. Everything is removed again at the end.
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
project="$(cd "${1:-$here/..}" && pwd)"
node="${2:-node}"
nginx="${NGINX:-$(command -v nginx || echo /usr/sbin/nginx)}"

work="$(mktemp -d "${TMPDIR:-/tmp}/yc-behind-nginx.XXXXXX")"
app_pid=''
nginx_pid=''
cleanup() {
  local code=$?
  if [ -n "$app_pid" ]; then kill -TERM "$app_pid" 2>/dev/null && wait "$app_pid" 2>/dev/null || true; fi
  if [ -n "$nginx_pid" ]; then kill -QUIT "$nginx_pid" 2>/dev/null && wait "$nginx_pid" 2>/dev/null || true; fi
  if [ "$code" -ne 0 ]; then
    echo '--- server log (last lines)'
    tail -n 40 "$work/app.log" 2>/dev/null || true
    echo '--- nginx error log'
    tail -n 20 "$work/error.log" 2>/dev/null || true
  fi
  rm -rf "$work"
  exit "$code"
}
trap cleanup EXIT

# Three free ports on the loopback address: the app, HTTPS and plain HTTP.
read -r app_port https_port http_port < <("$node" -e '
  const net = require("node:net")
  const one = () => new Promise((done) => { const s = net.createServer().listen(0, "127.0.0.1", () => { const p = s.address().port; s.close(() => done(p)) }) })
  Promise.all([one(), one(), one()]).then((ports) => console.log(ports.join(" ")))')

openssl req -x509 -newkey rsa:2048 -nodes -days 1 -subj /CN=localhost \
  -addext 'subjectAltName=DNS:localhost,IP:127.0.0.1' \
  -keyout "$work/key.pem" -out "$work/cert.pem" 2>/dev/null

# The shipped site with this run's ports, name and certificate.
sed -e '/listen \[::\]:/d' \
  -e "s|listen 80;|listen 127.0.0.1:$http_port;|" \
  -e "s|listen 443 ssl http2;|listen 127.0.0.1:$https_port ssl http2;|" \
  -e "s|server 127.0.0.1:8080;|server 127.0.0.1:$app_port;|" \
  -e 's|server_name card.example.com;|server_name localhost;|' \
  -e "s|/etc/letsencrypt/live/card.example.com/fullchain.pem|$work/cert.pem|" \
  -e "s|/etc/letsencrypt/live/card.example.com/privkey.pem|$work/key.pem|" \
  "$here/nginx/yuecheng-card.conf" >"$work/site.conf"
# A changed site file the lines above no longer fit must fail here, not test something else.
if grep -nE 'card\.example\.com|:8080|listen (80|443)' "$work/site.conf"; then
  echo 'deploy/behind-nginx.sh: the site file changed; adjust the replacements above' >&2
  exit 1
fi

# Debian's nginx.conf around it, with this run's pid file, logs and site only.
sed -e "s|^pid .*|pid $work/nginx.pid;|" \
  -e "s|error_log [^;]*;|error_log $work/error.log;|" \
  -e "s|access_log [^;]*;|access_log $work/access.log;|" \
  -e 's|include /etc/nginx/conf.d/\*.conf;||' \
  -e "s|include /etc/nginx/sites-enabled/\*;|include $work/site.conf;|" \
  /etc/nginx/nginx.conf >"$work/nginx.conf"
# Workers that run as www-data read the files they serve from here: none.
"$nginx" -t -q -p "$work" -e "$work/error.log" -c "$work/nginx.conf"
"$nginx" -p "$work" -e "$work/error.log" -c "$work/nginx.conf" -g 'daemon off;' &
nginx_pid=$!

mkdir -m 0700 "$work/data"
cd "$project"
env NODE_ENV=production HOST=127.0.0.1 PORT="$app_port" DATA_DIR="$work/data" TRUST_PROXY=127.0.0.1 \
  SANDBOX=1 ALLOW_SANDBOX_IN_PRODUCTION=1 SEED_DEMO=1 ALLOW_SEED_DEMO_IN_PRODUCTION=1 \
  "$node" scripts/start.mjs >"$work/app.log" 2>&1 </dev/null &
app_pid=$!

for _ in $(seq 1 120); do
  if "$node" -e "fetch('http://127.0.0.1:$app_port/readyz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"; then
    break
  fi
  kill -0 "$app_pid" 2>/dev/null || { echo 'the server ended before it was ready' >&2; exit 1; }
  sleep 0.5
done

# The first operator account, as the README makes it (the password on stdin).
operator_password="$(openssl rand -hex 16)"
echo "$operator_password" | env NODE_ENV=production DATA_DIR="$work/data" \
  "$node" --import tsx server/src/cli/operator.ts users add smoke --role admin --password-stdin >/dev/null

# PUBLIC_ORIGIN stays unset, so the console's Secure cookie shows that the app
# took the scheme from nginx's X-Forwarded-Proto.
env NODE_EXTRA_CA_CERTS="$work/cert.pem" SMOKE_HTTP_ORIGIN="http://127.0.0.1:$http_port" \
  SMOKE_OPERATOR=smoke SMOKE_OPERATOR_PASSWORD="$operator_password" \
  "$node" --import tsx deploy/smoke.ts "https://localhost:$https_port"
echo "behind nginx on $("$node" --version): passed"
