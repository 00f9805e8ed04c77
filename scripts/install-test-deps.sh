#!/usr/bin/env bash
# Installs what the tests need on a Debian machine, where it is missing: the three browser
# engines (Chromium, Firefox ESR, WebKitGTK's WebKitWebDriver with a virtual display) and the
# tools better-sqlite3 needs when it builds from source; openssl (the push tests' certificate) and
# poppler-utils (the report tests read PDFs). Runs as root, or through sudo otherwise.
set -euo pipefail

missing=()
need() { command -v "$1" >/dev/null 2>&1 || missing+=("$2"); }
[ -n "${CHROMIUM_PATH:-}" ] || need chromium chromium
[ -n "${FIREFOX_PATH:-}" ] || [ -x /usr/lib/firefox-esr/firefox-esr ] || missing+=(firefox-esr)
need WebKitWebDriver webkit2gtk-driver
need xvfb-run xvfb
need python3 python3
need make make
need g++ g++
need openssl openssl
need pdftotext poppler-utils
need unzip unzip

if [ "${#missing[@]}" -gt 0 ]; then
  as_root=()
  if [ "$(id -u)" -ne 0 ]; then
    if ! command -v sudo >/dev/null 2>&1; then
      echo "install-test-deps: ${missing[*]} missing; run as root, or install sudo" >&2
      exit 1
    fi
    as_root=(sudo)
  fi
  "${as_root[@]}" apt-get update
  DEBIAN_FRONTEND=noninteractive "${as_root[@]}" apt-get install -y "${missing[@]}"
fi
