#!/usr/bin/env bash
# Installs what the end-to-end tests need from Debian: Chromium, the Icecast 2 server and
# ffmpeg (the stream's source). Run as root, or with sudo.
set -euo pipefail
as_root=()
if [ "$(id -u)" -ne 0 ]; then as_root=(sudo); fi
export DEBIAN_FRONTEND=noninteractive
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" apt-get install -y -qq --no-install-recommends \
  chromium icecast2 ffmpeg ca-certificates >/dev/null
echo "Installed: $(chromium --version 2>/dev/null | head -n1); icecast2 $(dpkg-query -W -f='${Version}' icecast2); $(ffmpeg -version | head -n1 | cut -d' ' -f1-3)"
