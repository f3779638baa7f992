#!/usr/bin/python3
# The demo site's cameras: an RTSP server (GStreamer's, as Debian ships it) whose mounts send on
# the H.264 that a test pattern of ffmpeg's sends to a local UDP port each. Basic authentication
# as a camera asks for it; the credentials come in the environment, never on a command line.
# Reads one line of JSON on stdin: {"port": 0, "cameras": [{"mount": "cam1", "udp": 5004, "ffmpeg": [...]}]};
# prints "ready <port>" once it listens, and ends, with its test patterns, when stdin closes.
import ctypes
import json
import os
import signal
import subprocess
import sys

import gi

gi.require_version('Gst', '1.0')
gi.require_version('GstRtspServer', '1.0')
from gi.repository import GLib, Gst, GstRtspServer  # noqa: E402

PR_SET_PDEATHSIG = 1
libc = ctypes.CDLL('libc.so.6', use_errno=True)


def die_with_parent():
    libc.prctl(PR_SET_PDEATHSIG, signal.SIGTERM)


config = json.loads(sys.stdin.readline())
Gst.init(None)
server = GstRtspServer.RTSPServer()
server.set_address('127.0.0.1')
server.set_service(str(int(config['port'])))

auth = GstRtspServer.RTSPAuth()
token = GstRtspServer.RTSPToken()
token.set_string('media.factory.role', 'viewer')
auth.add_basic(GstRtspServer.RTSPAuth.make_basic(os.environ['CAMERA_USER'], os.environ['CAMERA_PASSWORD']), token)
server.set_auth(auth)

patterns = []
for camera in config['cameras']:
    factory = GstRtspServer.RTSPMediaFactory()
    factory.set_launch(
        f'( udpsrc address=127.0.0.1 port={int(camera["udp"])} caps="application/x-rtp,media=video,clock-rate=90000,encoding-name=H264,payload=96"'
        ' ! rtph264depay ! rtph264pay name=pay0 pt=96 aggregate-mode=zero-latency )'
    )
    # one pipeline for all viewers of a mount, running on between them, as a camera's sensor does
    factory.set_shared(True)
    factory.set_stop_on_disconnect(False)
    permissions = GstRtspServer.RTSPPermissions()
    permissions.add_permission_for_role('viewer', 'media.factory.access', True)
    permissions.add_permission_for_role('viewer', 'media.factory.construct', True)
    factory.set_permissions(permissions)
    server.get_mount_points().add_factory('/' + camera['mount'], factory)
    patterns.append(subprocess.Popen(camera['ffmpeg'], stdin=subprocess.DEVNULL, preexec_fn=die_with_parent))

if server.attach(None) == 0:
    sys.exit('the RTSP server cannot listen on port ' + str(config['port']))
print('ready', server.get_bound_port(), flush=True)

loop = GLib.MainLoop()


def parent_gone(*_):
    loop.quit()
    return False


GLib.io_add_watch(GLib.IOChannel.unix_new(0), GLib.PRIORITY_DEFAULT, GLib.IOCondition.IN | GLib.IOCondition.HUP, parent_gone)
GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal.SIGTERM, parent_gone)
loop.run()
for pattern in patterns:
    pattern.terminate()
for pattern in patterns:
    try:
        pattern.wait(3)
    except subprocess.TimeoutExpired:
        pattern.kill()
