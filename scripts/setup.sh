#!/usr/bin/env bash
# Set-up on a fresh machine: the Debian packages the program and its tests use (when this
# machine can install them), then the npm packages and the build.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 \
  || command -v google-chrome >/dev/null 2>&1 || need+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v lpstat >/dev/null 2>&1 || need+=(cups-client)
command -v xdg-open >/dev/null 2>&1 || need+=(xdg-utils)
command -v pdftotext >/dev/null 2>&1 || need+=(poppler-utils)
command -v xclip >/dev/null 2>&1 || need+=(xclip)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
command -v zenity >/dev/null 2>&1 || need+=(zenity)
command -v notify-send >/dev/null 2>&1 || need+=(libnotify-bin)
command -v fc-list >/dev/null 2>&1 || need+=(fontconfig)
{ command -v fc-list >/dev/null 2>&1 && fc-list :lang=ar 2>/dev/null | grep -q .; } || need+=(fonts-noto-core)

if [ ${#need[@]} -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1; then
    SUDO=""
    [ "$(id -u)" -eq 0 ] || SUDO="sudo"
    export DEBIAN_FRONTEND=noninteractive
    $SUDO apt-get update -qq
    $SUDO apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "install these system packages first: ${need[*]}" >&2
  fi
fi

npm ci
npm run build
