#!/usr/bin/env bash
# Installs the Debian packages the application and its tests use, when they are missing:
# chromium draws the window and runs the browser tests, socat serves the simulated dongle on a
# pseudo-terminal, udev lists serial ports. Nothing is installed when all are present.
set -euo pipefail

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v socat >/dev/null 2>&1 || need+=(socat)
command -v udevadm >/dev/null 2>&1 || need+=(udev)
[ ${#need[@]} -eq 0 ] && exit 0

if ! command -v apt-get >/dev/null 2>&1; then
  echo "Please install: ${need[*]} (this machine has no apt-get)" >&2
  exit 1
fi
sudo=()
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1; then sudo=(sudo); else
    echo "Please install as root: apt-get install ${need[*]}" >&2
    exit 1
  fi
fi
echo "Installing ${need[*]} ..."
export DEBIAN_FRONTEND=noninteractive
# A freshly booted machine is often still running its own first upgrade: wait for its lock.
wait_lock=(-o DPkg::Lock::Timeout=600)
"${sudo[@]}" apt-get "${wait_lock[@]}" update -qq
"${sudo[@]}" apt-get "${wait_lock[@]}" install -y -qq --no-install-recommends "${need[@]}" >/dev/null
