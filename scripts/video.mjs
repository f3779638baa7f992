// Finds what the demo cameras and the camera relay need: Debian's ffmpeg, GStreamer's RTSP server
// library with its Python bindings, and the font of the test pattern (never a downloaded build).
// As root it installs the missing packages with apt-get; otherwise it prints the command to run.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { ensureDebianPackages } from './debian.mjs'

export const VIDEO_PACKAGES = ['ffmpeg', 'gir1.2-gst-rtsp-server-1.0', 'gstreamer1.0-plugins-base', 'gstreamer1.0-plugins-good', 'python3-gi', 'fonts-dejavu-core']
/** Debian's own Python, which has the GStreamer bindings; the same as server/cameras/demoSource.ts */
const SYSTEM_PYTHON = '/usr/bin/python3'
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'
const GSTREAMER_CHECK = `
import gi
gi.require_version('Gst', '1.0')
gi.require_version('GstRtspServer', '1.0')
from gi.repository import Gst, GstRtspServer
Gst.init(None)
missing = [name for name in ('udpsrc', 'rtph264depay', 'rtph264pay') if Gst.ElementFactory.find(name) is None]
if missing:
    raise SystemExit(' '.join(missing))
`

function hasFfmpeg() {
  try {
    execFileSync('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

function hasGstreamer() {
  return existsSync(SYSTEM_PYTHON) && spawnSync(SYSTEM_PYTHON, ['-c', GSTREAMER_CHECK], { stdio: 'ignore' }).status === 0
}

/** What is missing, by the name a user knows it by. */
export function missingVideoTools() {
  return [
    ...(hasFfmpeg() ? [] : ['ffmpeg']),
    ...(hasGstreamer() ? [] : ['GStreamer RTSP server']),
    ...(existsSync(FONT) ? [] : ['DejaVu fonts']),
  ]
}

/**
 * True when everything is there; with `install` and as root, missing packages are installed first.
 * Otherwise it says what is missing and how to install it, and answers false.
 * @param {{ install?: boolean, log?: (line: string) => void }} options
 */
export function findVideoTools({ install = false, log = (line) => console.log(line) } = {}) {
  return ensureDebianPackages({ purpose: 'The site cameras', packages: VIDEO_PACKAGES, missing: missingVideoTools, install, log })
}
