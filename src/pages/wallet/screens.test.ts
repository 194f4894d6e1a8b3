import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'

const screens = import.meta.glob<{ default: Component }>(['./*.vue', '../redPack/*.vue'], { eager: true })

beforeEach(() => {
  freshDevice({ user: { id: 1, nickName: '我' } })
})
afterEach(unmountScreens)

describe('wallet and red-packet screens', () => {
  // the screen host puts the chosen size's class on every screen; one of the screen's own would
  // set the scale back to 标准 for all it draws
  test.each(Object.keys(screens))('%s follows the chosen font size', async (file) => {
    const { wrapper } = mountScreen(screens[file].default, 'pages/' + file.replace(/^\.\.\//, '').replace(/^\.\//, 'wallet/').replace(/\.vue$/, ''), {
      query: { mode: 'add', type: 'PRIVATE', targetId: '2', chatIdx: '0', msgId: '1' },
    })
    await flushPromises()
    const own = [wrapper.element, ...wrapper.element.querySelectorAll('*')].flatMap((el) => [...(el.classList ?? [])]).filter((c) => c.startsWith('font-size-'))
    expect(own).toEqual([])
  })
})
