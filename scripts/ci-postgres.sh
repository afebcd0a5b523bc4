#!/bin/sh
# A throw-away PostgreSQL database for one test run. Run as root; reads nothing from stdin and
# installs nothing (Debian: apt-get install postgresql).
#
#   sh scripts/ci-postgres.sh          starts the local cluster when it is down, makes a role and a
#                                      database with a random password, and prints their
#                                      postgres:// address (and nothing else) on stdout
#   sh scripts/ci-postgres.sh drop URL drops the database and the role of such an address
set -eu

first_cluster() {
  pg_lsclusters --no-header | awk 'NR == 1 { print $1, $2, $3, $4 }'
}

cluster=$(first_cluster)
if [ -z "$cluster" ]; then
  echo "No PostgreSQL cluster (pg_lsclusters lists none)" >&2
  exit 1
fi
# shellcheck disable=SC2086
set -- "$@" $cluster
if [ "${1:-}" = drop ]; then
  url=$2
  version=$3
  name=$4
  port=$5
else
  version=$1
  name=$2
  port=$3
fi

case "$(first_cluster)" in
  *online*) ;;
  *) pg_ctlcluster "$version" "$name" start >&2 ;;
esac

psql_admin() {
  runuser -u postgres -- psql -p "$port" -v ON_ERROR_STOP=1 -Atq "$@"
}

# A cluster just started may take a moment before it takes connections.
tries=0
until psql_admin -c 'SELECT 1' </dev/null >/dev/null 2>&1; do
  tries=$((tries + 1))
  if [ "$tries" -ge 30 ]; then
    echo "PostgreSQL does not answer on port $port" >&2
    exit 1
  fi
  sleep 1
done

if [ "${1:-}" = drop ]; then
  # postgres://ROLE:PASSWORD@HOST:PORT/DATABASE, as printed below.
  role=$(printf '%s' "$url" | sed -n 's|^postgres://\([a-z0-9_]*\):.*|\1|p')
  database=$(printf '%s' "$url" | sed -n 's|^postgres://[^/]*/\([a-z0-9_]*\).*|\1|p')
  case "$role$database" in
    school_news_test_*school_news_test_*) ;;
    *)
      echo "Not an address this script made: $url" >&2
      exit 2
      ;;
  esac
  psql_admin -c "DROP DATABASE IF EXISTS $database WITH (FORCE)" </dev/null >&2
  psql_admin -c "DROP ROLE IF EXISTS $role" </dev/null >&2
  exit 0
fi

suffix=$(od -An -N6 -tx1 /dev/urandom | tr -d ' \n')
password=$(od -An -N18 -tx1 /dev/urandom | tr -d ' \n')
role="school_news_test_$suffix"
database="school_news_test_$suffix"

psql_admin -c "CREATE ROLE $role LOGIN PASSWORD '$password'" </dev/null >&2
psql_admin -c "CREATE DATABASE $database OWNER $role" </dev/null >&2

echo "postgres://$role:$password@127.0.0.1:$port/$database"
