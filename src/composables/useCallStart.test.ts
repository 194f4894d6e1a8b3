import { beforeEach, describe, expect, test, vi } from 'vitest'
import { MESSAGE_TYPE as T } from '@protocol/enums'
import type { Chat } from '@protocol/records'
import type { MemoryPlatform } from '@/platform/memory'
import { useFriendStore } from '@/store/friendStore'
import { freshDevice } from '@/testing/device'
import { useCallStart } from './useCallStart'

let p: MemoryPlatform
beforeEach(() => {
  p = freshDevice({ user: { id: 1 } }).p
  const friends = useFriendStore()
  friends.addFriend({ id: 7, nickName: '李四', showNickName: '李四', headImage: '' } as never)
  friends.addFriend({ id: 8, nickName: '王五', showNickName: '王五', headImage: '' } as never)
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
    const go = vi.spyOn(p.nav, 'navigateTo')
    start(useCallStart(() => chatWith(target)))
    if (mode === null) {
      expect(go).not.toHaveBeenCalled()
      expect(p.toasts.map((t) => t.title)).toEqual(['对方已不是您的好友，无法呼叫'])
      return
    }
    const url = new URL('http://x' + go.mock.calls[0][0])
    expect(url.pathname).toBe('/pages/chat/chat-private-video')
    expect(url.searchParams.get('mode')).toBe(mode)
    expect(url.searchParams.get('isHost')).toBe('true')
    expect(JSON.parse(url.searchParams.get('friend')!)).toMatchObject({ id: 7, showNickName: '李四' })
  })

  test('group chats offer no private call tools, and other tools are not taken', () => {
    const calls = useCallStart(() => ({ ...chatWith(3), type: 'GROUP' }) as Chat)
    expect(calls.tools.value).toEqual([])
    expect(useCallStart(() => chatWith(7)).onTool('album')).toBe(false)
  })
})
