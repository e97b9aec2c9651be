#!/usr/bin/env bash
# Installs the Debian packages the application and its tests use, when they are missing:
# chromium draws the window, makes the reports' PDFs and runs the browser tests, socat serves the
# simulated dongle on a pseudo-terminal, udev lists serial ports, poppler-utils reads the PDFs back
# in the tests. Nothing is installed when all are present. It says
# what it found and what it installed.
set -euo pipefail

need=()
check() {
  # $1: the command looked for, $2: the package that brings it, $3: what it is for.
  if command -v "$1" >/dev/null 2>&1; then
    echo "found      $2 ($(command -v "$1")): $3"
  else
    echo "missing    $2: $3"
    need+=("$2")
  fi
}
check chromium chromium "draws the window, makes the reports' PDFs, runs the browser tests"
check socat socat "serves the simulated dongle on a pseudo-terminal"
check udevadm udev "lists the serial ports"
check pdftotext poppler-utils "reads the reports' PDFs back in the tests (pdftotext, pdftoppm)"
if [ ${#need[@]} -eq 0 ]; then
  echo "Nothing to install."
  exit 0
fi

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
echo "Installing ${need[*]} (a few minutes on a fresh machine)..."
export DEBIAN_FRONTEND=noninteractive
# A freshly booted machine is often still running its own first upgrade: wait for its lock.
wait_lock=(-o DPkg::Lock::Timeout=600)
"${sudo[@]}" apt-get "${wait_lock[@]}" update -qq
"${sudo[@]}" apt-get "${wait_lock[@]}" install -y -qq --no-install-recommends "${need[@]}" >/dev/null
for package in "${need[@]}"; do
  echo "installed  $package $(dpkg-query -W -f='${Version}' "$package" 2>/dev/null || echo '(version unknown)')"
done
