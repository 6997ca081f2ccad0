#!/usr/bin/env bash
# Debian packages the tests need: chromium for the browser tests, openvpn and softether for the relay lab.
set -euo pipefail

is_root() { [ "$(id -u)" = "0" ]; }
updated=""
apt_install() {
  if [ -z "$updated" ]; then
    apt-get update -qq
    updated=1
  fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
}

chromium_path="${CHROMIUM_PATH:-$(command -v chromium || true)}"
if [ -z "$chromium_path" ]; then
  if is_root; then
    echo "Installing Debian's chromium for the browser tests..."
    apt_install chromium
  else
    echo "Chromium is missing. Install Debian's package 'chromium' (sudo apt-get install chromium) and run the tests again." >&2
    exit 1
  fi
fi

if ! command -v openvpn >/dev/null && [ ! -x /usr/sbin/openvpn ]; then
  if is_root; then
    echo "Installing Debian's openvpn for the relay lab tests..."
    apt_install openvpn openssl
  else
    echo "openvpn is missing: the relay lab tests will be skipped (install Debian's package 'openvpn' as root to run them)."
  fi
fi

# The no-leaks tests build network namespaces (ip) and read the kill switch's table (nft).
has_tool() { command -v "$1" >/dev/null || [ -x "/usr/sbin/$1" ]; }
if ! has_tool ip || ! has_tool nft; then
  if is_root; then
    echo "Installing Debian's iproute2 and nftables for the network namespace tests..."
    apt_install iproute2 nftables
  else
    echo "ip or nft is missing: the no-leaks tests will be skipped (install Debian's 'iproute2' and 'nftables' as root)."
  fi
fi

# The relay network's own server software, run as a lab relay (vpncmd configures it; unzip opens the
# client configurations it writes).
if [ ! -x /usr/libexec/softether/vpnserver/vpnserver ] || [ ! -x /usr/libexec/softether/vpncmd/vpncmd ] || ! command -v unzip >/dev/null; then
  if is_root; then
    echo "Installing Debian's softether-vpnserver and softether-vpncmd for the relay lab tests..."
    apt_install softether-vpnserver softether-vpncmd unzip
    # Installed for the lab only: the package's own server must not run on this machine.
    if command -v systemctl >/dev/null && [ -d /run/systemd/system ]; then
      systemctl disable --now softether-vpnserver.service >/dev/null 2>&1 || true
    fi
  else
    echo "softether-vpnserver, softether-vpncmd or unzip is missing: the tests on that relay will be skipped."
  fi
fi

# The package test checks the built package with lintian.
if ! command -v lintian >/dev/null; then
  if is_root; then
    echo "Installing Debian's lintian for the package test..."
    apt_install lintian
  else
    echo "lintian is missing: the package test will be skipped (install Debian's 'lintian' as root)."
  fi
fi

# The desktop tests run a session bus of their own (dbus-daemon), a notification server (dunst, with
# dunstctl to read its history) on an X server without a screen (Xvfb), and check our D-Bus values
# against GLib's (gdbus).
if ! command -v dbus-daemon >/dev/null || ! command -v dunst >/dev/null || ! command -v Xvfb >/dev/null ||
  ! command -v gdbus >/dev/null; then
  if is_root; then
    echo "Installing Debian's dbus, dunst, xvfb and libglib2.0-bin for the desktop tests..."
    apt_install dbus dunst xvfb libglib2.0-bin
  else
    echo "dbus-daemon, dunst, Xvfb or gdbus is missing: the desktop tests will be skipped (install Debian's 'dbus', 'dunst', 'xvfb' and 'libglib2.0-bin' as root)."
  fi
fi
