#!/usr/bin/python3
"""A WebKitGTK browser of one phone-sized window for WebKitWebDriver.

WebKitWebDriver starts it and drives the views it asks for; each view is
a window of 360x800 CSS px holding nothing but the page (MiniBrowser's toolbar keeps its
window at least 447 px wide). Each process has a profile of its own: a session's storage
and service workers are its own. The engine's console lines go to stdout, where the
test harness reads what the page's own scripts cannot hear (a policy it could not parse).
"""

import os
import tempfile

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

WIDTH, HEIGHT = 360, 800

# WebKitWebDriver does not pass on the browser's own output: its console lines (and any
# other words of its own) go to the file the harness names, from this process and the web
# processes it starts.
console_file = os.environ.get("VIRELO_WEBKIT_CONSOLE")
if console_file:
    fd = os.open(console_file, os.O_WRONLY | os.O_CREAT | os.O_APPEND, 0o600)
    os.dup2(fd, 1)
    os.dup2(fd, 2)
    os.close(fd)

# A profile of its own in a fresh folder under the one the harness names (and removes),
# not an ephemeral one: WebKit writes no console line of an ephemeral session's pages.
profile = tempfile.mkdtemp(prefix="profile-", dir=os.environ.get("VIRELO_WEBKIT_PROFILES"))
data = WebKit2.WebsiteDataManager(base_data_directory=profile, base_cache_directory=profile)
context = WebKit2.WebContext.new_with_website_data_manager(data)
context.set_automation_allowed(True)


def new_view(_session):
    settings = WebKit2.Settings(
        enable_mediasource=True,
        media_playback_requires_user_gesture=True,
        enable_write_console_messages_to_stdout=True,
    )
    view = WebKit2.WebView(
        web_context=context, settings=settings, is_controlled_by_automation=True
    )
    window = Gtk.Window()
    window.set_default_size(WIDTH, HEIGHT)
    window.add(view)
    view.connect("close", lambda _view: window.destroy())
    window.show_all()
    return view


def on_automation(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name("virelo-webkit-phone")
    info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), 0)
    session.set_application_info(info)
    session.connect("create-web-view", new_view)


context.connect("automation-started", on_automation)
Gtk.main()
