/*
 * Checks which text the navigation bar shows over an embedded page: the host of the address at
 * first, then the page's own title once the frame has loaded, if that title can be read and is not
 * blank.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { nextTick } from 'vue'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import ExternalLink from './external-link.vue'

beforeEach(() => {
  freshDevice({ user: { id: 1, nickName: '我' } })
})
afterEach(unmountScreens)

// not attached: the test page loads no frame, the frame's document is given below
const open = (url: string) => mountScreen(ExternalLink, 'pages/common/external-link', { query: { url }, attach: false }).wrapper
const title = (w: ReturnType<typeof open>) => w.find('.nav-bar__title').text()
/**
 * The document has to be in place before the load event fires, because that event is what makes
 * the screen look at it. The nextTick lets Vue render the new title before the caller reads it.
 */
async function loaded(w: ReturnType<typeof open>, docTitle: string | null) {
  const frame = w.find('iframe').element as HTMLIFrameElement
  // another origin's document is out of reach: contentDocument is null
  Object.defineProperty(frame, 'contentDocument', { value: docTitle === null ? null : { title: docTitle } })
  frame.dispatchEvent(new Event('load'))
  await nextTick()
}

describe('the external link screen', () => {
  test.each([
    { name: 'a page of our own names itself', docTitle: 'Velnix 用户协议', shown: 'Velnix 用户协议' },
    { name: 'a page without a title keeps the host', docTitle: '  ', shown: 'im.example.com' },
    { name: 'another origin keeps the host', docTitle: null, shown: 'im.example.com' },
  ])('$name', async ({ docTitle, shown }) => {
    const w = open('https://im.example.com/agreement.html')
    expect(title(w)).toBe('im.example.com')
    await loaded(w, docTitle)
    expect(title(w)).toBe(shown)
  })
})
