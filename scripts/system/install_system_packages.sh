#!/usr/bin/env bash
# Installs what the end-to-end tests need from Debian: the three browser engines a phone
# uses (Chromium; Firefox ESR for Gecko; WebKitGTK with its WebDriver for WebKit, with
# python3-gi to open it in a phone-sized window), the Icecast 2 server and ffmpeg (the
# stream's source). WebKit draws into a virtual X display (xvfb) and plays through
# GStreamer into a PulseAudio null sink; Firefox and Chromium need no sound server.
# iproute2 and util-linux give each end-to-end lane a network of its own (see
# scripts/checks/run_tests.mjs). Run as root, or with sudo.
set -euo pipefail
as_root=()
if [ "$(id -u)" -ne 0 ]; then as_root=(sudo); fi
export DEBIAN_FRONTEND=noninteractive
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" apt-get install -y -qq --no-install-recommends \
  chromium firefox-esr \
  webkit2gtk-driver libwebkit2gtk-4.1-0 gir1.2-webkit2-4.1 python3-gi \
  xvfb xauth pulseaudio \
  gstreamer1.0-plugins-base gstreamer1.0-plugins-good gstreamer1.0-plugins-bad \
  gstreamer1.0-plugins-ugly gstreamer1.0-libav \
  icecast2 ffmpeg ca-certificates iproute2 util-linux >/dev/null
webkit=$(dpkg-query -W -f='${Version}' libwebkit2gtk-4.1-0)
echo "Installed: $(chromium --version 2>/dev/null | head -n1); $(firefox-esr --version 2>/dev/null | head -n1); WebKitGTK $webkit; icecast2 $(dpkg-query -W -f='${Version}' icecast2); $(ffmpeg -version | head -n1 | cut -d' ' -f1-3)"
