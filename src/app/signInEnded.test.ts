import { afterEach, describe, expect, it } from 'vitest'
import { chatFixture, FakeIMClient } from '../chat/testing'
import { setIMClientFactory, stopIM as stopClient, type IMClientFactory } from '../chat/wiring'
import { SIGN_IN_ENDS, type SignInEnd } from '../contract/signInEnd'
import { recordingDialogs, setDialogs } from '../platform/dialogs'
import { setNavigator } from '../platform/router'
import { recordingNavigator } from '../testing/mountPage'
import { initIM } from './app'

let previous: IMClientFactory | null = null

afterEach(() => {
  stopClient()
  if (previous) setIMClientFactory(previous)
})

describe('a sign-in the server ended', () => {
  it.each(Object.entries(SIGN_IN_ENDS) as [SignInEnd, (typeof SIGN_IN_ENDS)[SignInEnd]][])(
    '%s: opens sign-in at once with nothing under it, saying "%s"',
    async (end, { text }) => {
      await chatFixture(1)
      const clients: FakeIMClient[] = []
      previous = setIMClientFactory(({ url }) => {
        const client = new FakeIMClient(url)
        clients.push(client)
        return client
      })
      const ui = recordingDialogs()
      setDialogs(ui)
      const nav = recordingNavigator()
      setNavigator(nav)
      await initIM()
      clients[0]!.observer!.onSignInEnded!(end)
      expect(ui.calls).toEqual([`toast:${text}`])
      expect(nav.calls).toEqual(['reLaunch:pages/user/login'])
    },
  )
})
