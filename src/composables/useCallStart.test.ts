/*
 * Checks how calls start from the chat, up to the address handed to `navigateTo`; the call screens
 * themselves are not opened. Private calls are decided synchronously from the friend store, so
 * those cases call the composable directly. Group calls first ask the service for the call state
 * and then go through a dialog, so `tapTool` mounts a host screen that renders `GroupCallLayer`,
 * taps the tool and returns helpers to click in the dialogs and read the resulting address.
 * `beforeEach` gives each case a fresh device with its own stores, requests and toasts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { MESSAGE_TYPE as T } from '@protocol/enums'
import type { Chat, GroupMember } from '@protocol/records'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { useConfigStore } from '@/store/configStore'
import { useFriendStore } from '@/store/friendStore'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import { useCallStart } from './useCallStart'

let p: MemoryPlatform
beforeEach(() => {
  p = freshDevice({ user: { id: 1, nickName: '我', headImage: '/me.png', headImageThumb: '/me-s.png' } }).p
  const friends = useFriendStore()
  friends.addFriend({ id: 7, nickName: '李四', showNickName: '李四', headImage: '' } as never)
  friends.addFriend({ id: 8, nickName: '王五', showNickName: '王五', headImage: '' } as never)
  // 8 was added and then removed, while 9 was never added; both must end in the same refusal, as
  // `callPrivate` wants a friend record and a true `isFriend`.
  friends.removeFriend(8)
})

const chatWith = (targetId: number): Chat => ({ type: 'PRIVATE', targetId, showName: '', headImage: '', messages: [] }) as unknown as Chat

describe('starting a private call from the chat', () => {
  test.each([
    { name: 'the video tool', target: 7, start: (c: ReturnType<typeof useCallStart>) => c.onTool('rtcVideo'), mode: 'video' },
    { name: 'the voice tool', target: 7, start: (c: ReturnType<typeof useCallStart>) => c.onTool('rtcVoice'), mode: 'voice' },
    { name: 'a tapped video record', target: 7, start: (c: ReturnType<typeof useCallStart>) => c.callAgain({ type: T.ACT_RT_VIDEO } as never), mode: 'video' },
    { name: 'a tapped voice record', target: 7, start: (c: ReturnType<typeof useCallStart>) => c.callAgain({ type: T.ACT_RT_VOICE } as never), mode: 'voice' },
    { name: 'a former friend', target: 8, start: (c: ReturnType<typeof useCallStart>) => c.onTool('rtcVideo'), mode: null },
    { name: 'someone never a friend', target: 9, start: (c: ReturnType<typeof useCallStart>) => c.callAgain({ type: T.ACT_RT_VOICE } as never), mode: null },
  ])('$name', ({ target, start, mode }) => {
    // The spy has to be in place before `start`: a private call navigates within the same call,
    // with nothing to await.
    const go = vi.spyOn(p.nav, 'navigateTo')
    start(useCallStart(() => chatWith(target)))
    if (mode === null) {
      expect(go).not.toHaveBeenCalled()
      expect(p.toasts.map((t) => t.title)).toEqual(['对方已不是您的好友，无法呼叫'])
      return
    }
    // The route is a bare path, which `URL` cannot parse alone; the host put before it serves only
    // that.
    const url = new URL('http://x' + go.mock.calls[0][0])
    expect(url.pathname).toBe('/pages/chat/chat-private-video')
    expect(url.searchParams.get('mode')).toBe(mode)
    expect(url.searchParams.get('isHost')).toBe('true')
    expect(JSON.parse(url.searchParams.get('friend')!)).toMatchObject({ id: 7, showNickName: '李四' })
  })

  test('group chats offer no video call, and other tools are not taken', () => {
    const calls = useCallStart(() => ({ ...chatWith(3), type: 'GROUP' }) as Chat)
    expect(calls.tools.value.map((t) => t.key)).toEqual(['rtcVoice'])
    // False tells the caller that the key belongs to some other tool.
    expect(useCallStart(() => chatWith(7)).onTool('album')).toBe(false)
  })
})

describe('starting or joining a group voice call', () => {
  // Oneself has `/me.png` here but `/me-s.png` as the profile's thumbnail, so the picture in an
  // opened address shows whether the entry came from the member list or from the profile.
  const MEMBERS: GroupMember[] = [
    { userId: 1, showNickName: '我', headImage: '/me.png' },
    { userId: 2, showNickName: '二号', headImage: '/2.png' },
    { userId: 3, showNickName: '三号', headImage: '' },
    { userId: 4, showNickName: '四号', headImage: '' },
    { userId: 5, showNickName: '五号', headImage: '' },
  ]
  // The entry expected in `userInfos`, with the same starting state `callUser` gives: microphone
  // on, camera and screen sharing off.
  const person = (id: number, nickName: string, headImage = '') => ({ id, nickName, headImage, isCamera: false, isMicroPhone: true, isShareScreen: false })

  afterEach(() => {
    // Unmounting comes first, so that Vue takes down its own nodes before the body is emptied; the
    // helpers query the whole document and must not meet an earlier case's dialog.
    unmountScreens()
    document.body.innerHTML = ''
  })

  /** The group chat's tool tapped, with the layer of dialogs the chat screen places. */
  async function tapTool() {
    let calls!: ReturnType<typeof useCallStart>
    const Host = defineComponent({
      setup() {
        calls = useCallStart(() => ({ ...chatWith(30), type: 'GROUP' }) as Chat, () => MEMBERS)
        return () => h(calls.GroupCallLayer)
      },
    })
    // The layer registers its hide handler only when it finds a page around it, hence a mounted
    // screen and not a bare component.
    const screen = mountScreen(Host, 'pages/chat/chat-box')
    const go = vi.spyOn(p.nav, 'navigateTo')
    expect(calls.tools.value.map((t) => t.label)).toEqual(['语音通话'])
    // The answer comes at once while the state request is still under way; the flush after it lets
    // the dialog appear.
    expect(calls.onTool('rtcVoice')).toBe(true)
    await flushPromises()
    const click = async (selector: string, text: string) => {
      ;[...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.includes(text))!.click()
      await flushPromises()
    }
    const opened = () => {
      if (!go.mock.calls.length) return null
      const url = new URL('http://x' + go.mock.calls[0][0])
      // The parsed `userInfos` must come after the spread to replace the raw JSON string; the
      // other parameters stay strings, such as `'30'` for group 30.
      return { path: url.pathname, ...Object.fromEntries(url.searchParams), userInfos: JSON.parse(url.searchParams.get('userInfos')!) }
    }
    return { calls, go, click, opened, screen }
  }

  test.each([
    { name: 'only oneself picked starts nothing', picks: [], opened: null },
    { name: 'oneself and two picked: the host calls all three', picks: ['二号', '三号'], opened: [person(1, '我', '/me.png'), person(2, '二号', '/2.png'), person(3, '三号')] },
    // the config's limit counts oneself: the fourth pick is refused with the selector's toast
    { name: 'picks beyond the limit are refused', picks: ['二号', '三号', '四号'], opened: [person(1, '我', '/me.png'), person(2, '二号', '/2.png'), person(3, '三号')], toast: '最多选择3人' },
  ])('no call running: $name', async ({ picks, opened, toast }) => {
    useConfigStore().setConfig({ webrtc: { maxChannel: 3 } })
    p.http.on('/webrtc/group/info', () => ok({ isChating: false }))
    const t = await tapTool()
    // oneself is chosen and cannot be taken off
    await t.click('.member-selector__row', '我')
    for (const name of picks) await t.click('.member-selector__row', name)
    await t.click('.member-selector__btn', '完成')
    expect(p.http.requests.map((r) => r.url)).toEqual([expect.stringMatching(/\/webrtc\/group\/info\?groupId=30$/)])
    // Rows without a `toast` expect undefined, which means that no toast was shown at all.
    expect(p.toasts.at(-1)?.title).toBe(toast)
    // With no picks the ids are just `[1]`, fewer than the two `setup` requires, so it returns
    // before navigating.
    if (!opened) return expect(t.go).not.toHaveBeenCalled()
    expect(t.opened()).toEqual({ path: '/pages/chat/chat-group-video', groupId: '30', isHost: 'true', inviterId: '1', userInfos: opened })
  })

  const HOST = { id: 2, nickName: '二号', headImage: '/2.png' }
  test.each([
    { name: 'a call without oneself: joined at the end', inCall: [person(2, '二号', '/2.png'), person(3, '三号')], join: true, opened: [person(2, '二号', '/2.png'), person(3, '三号'), person(1, '我', '/me-s.png')] },
    { name: 'a call that lists oneself already: not twice', inCall: [person(2, '二号', '/2.png'), person(1, '我', '/old.png')], join: true, opened: [person(2, '二号', '/2.png'), person(1, '我', '/old.png')] },
    { name: 'the dialog dismissed: nothing opens', inCall: [person(2, '二号', '/2.png'), person(3, '三号')], join: false, opened: null },
  ])('a call running: $name', async ({ inCall, join, opened }) => {
    p.http.on('/webrtc/group/info', () => ok({ isChating: true, host: HOST, userInfos: inCall }))
    const t = await tapTool()
    const dialog = document.querySelector('.popup-modal')!
    expect(dialog.querySelector('.popup-modal__title')?.textContent).toBe('是否加入通话?')
    expect(dialog.querySelector('.rtc-join__host')?.textContent).toMatch(/发起人.*二号/)
    // The dialog counts the people before oneself is added: it says 2 for 2 and 3, although
    // joining then opens with three.
    expect(dialog.querySelector('.rtc-join__count')?.textContent).toBe(`${inCall.length}人正在通话中`)
    expect([...dialog.querySelectorAll('.rtc-join__face-name')].map((e) => e.textContent)).toEqual(inCall.map((u) => u.nickName))
    await t.click('.popup-modal__btn', join ? '加入' : '取消')
    if (!opened) return expect(t.go).not.toHaveBeenCalled()
    // `inviterId` is one's own id, 1, even though the host is 2; `isHost` is what marks this as
    // joining.
    expect(t.opened()).toEqual({ path: '/pages/chat/chat-group-video', groupId: '30', isHost: 'false', inviterId: '1', userInfos: opened })
  })

  test.each([
    { name: 'a screen coming over the chat closes them, starting nothing', appHidden: false, open: false },
    { name: 'the app going to the background leaves them open', appHidden: true, open: true },
  ])('the dialogs: $name', async ({ appHidden, open }) => {
    p.http.on('/webrtc/group/info', () => ok({ isChating: false }))
    const t = await tapTool()
    // Makes the selection 1 and 2, enough to start a call, so in the closing case it is the hiding
    // that prevents one.
    await t.click('.member-selector__row', '二号')
    // Set before the handlers run, because the layer reads `isHidden` at that moment to tell a
    // covered chat from a backgrounded app.
    p.setHidden(appHidden)
    t.screen.ctx.handlers.hide.forEach((f) => f())
    await flushPromises()
    p.setHidden(false)
    // A selector that was opened and closed stays in the document with its display set to none, so
    // its style is compared, not its presence.
    expect(document.querySelector<HTMLElement>('.member-selector')?.style.display !== 'none').toBe(open)
    if (open) await t.click('.member-selector__btn', '完成')
    expect(t.go).toHaveBeenCalledTimes(open ? 1 : 0)
  })

  test('a failed state request: the request client\'s toast, no dialog, nothing opens; a second tap meanwhile asks nothing more', async () => {
    let answer!: (v: unknown) => void
    // Holds the reply open until `answer` is called, which keeps the first tap pending while the
    // second one comes.
    p.http.on('/webrtc/group/info', () => new Promise((r) => (answer = r)) as never)
    const t = await tapTool()
    // `starting` is still true here, so this tap returns before asking; that is why one request is
    // counted below.
    t.calls.onTool('rtcVoice')
    answer(ok(null, 500, '服务器开小差了'))
    await flushPromises()
    expect(p.http.requests).toHaveLength(1)
    expect(p.toasts.map((x) => x.title)).toEqual(['服务器开小差了'])
    // Neither dialog has been opened in this case, so neither may be in the document at all.
    expect(document.querySelector('.popup-modal, .member-selector')).toBeNull()
    expect(t.go).not.toHaveBeenCalled()
  })
})
