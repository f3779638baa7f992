// Waits until every server of the demo answers an HTTP request (any status counts: the IM
// server answers a plain request with 426), so the address is printed only once it works.
import { request } from 'node:http'

/** @param {string} url @param {number} timeout */
function answers(url, timeout) {
  return new Promise((resolve) => {
    const req = request(url, { method: 'GET', timeout }, (res) => {
      res.resume()
      resolve(true)
    })
    req.on('timeout', () => req.destroy())
    req.on('error', () => resolve(false))
    req.end()
  })
}

/**
 * Resolves with the names of the servers still silent when `timeout` ms have passed
 * (an empty list when all answered), or as soon as `stopped()` says to give up.
 * @param {{ name: string, url: string }[]} servers
 * @param {{ timeout?: number, interval?: number, stopped?: () => boolean }} [options]
 * @returns {Promise<string[]>}
 */
export async function waitUntilAnswering(servers, { timeout = 120000, interval = 200, stopped = () => false } = {}) {
  const deadline = Date.now() + timeout
  let silent = servers
  for (;;) {
    const results = await Promise.all(silent.map((server) => answers(server.url, Math.max(interval, 1000))))
    silent = silent.filter((_, index) => !results[index])
    if (silent.length === 0 || stopped() || Date.now() >= deadline) return silent.map((server) => server.name)
    await new Promise((resolve) => setTimeout(resolve, interval))
  }
}
