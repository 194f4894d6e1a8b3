/*
 * Runs the red-packet composable with a stubbed popup, state check and claim, so a case sets the
 * answers and counts the calls. Details pages are read from the memory platform's page stack,
 * which changes only after the opening delay, so fake timers are advanced before a details page is
 * expected there.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { MESSAGE_TYPE } from '@protocol/enums'
import type { Message } from '@protocol/records'
import { DETAIL_DELAY_MS, useRedPacket, type ChatKind } from './useRedPacket'

let p: MemoryPlatform
beforeEach(() => {
  vi.useFakeTimers()
  p = createMemoryPlatform()
  installPlatform(p)
})

/**
 * The page stack as "path?query" strings, without the question mark when there is no query.
 */
const pages = () => p.nav.getCurrentPages().map((e) => e.path + (Object.keys(e.query).length ? '?' + new URLSearchParams(e.query as Record<string, string>) : ''))

/**
 * With `hold` the claim stays pending until release() is called, and it takes precedence over
 * `claimFails`.
 */
function harness(chat: ChatKind, opts: { open?: boolean; claimFails?: boolean; hold?: boolean } = {}) {
  const popup = { open: vi.fn(), close: vi.fn(), claimFailed: vi.fn() }
  const isOpen = vi.fn(async () => !!opts.open)
  // Assigned when a held claim is made, so release() may only be called after that.
  let release!: () => void
  const claim = vi.fn(() =>
    opts.hold ? new Promise<void>((r) => (release = r)) : opts.claimFails ? Promise.reject(new Error('refused')) : Promise.resolve(),
  )
  const rp = useRedPacket({ chatType: () => chat, popup: () => popup, isOpen, claim })
  return { rp, popup, isOpen, claim, release: () => release() }
}

const packet = (m: Partial<Message> = {}): Message => ({ id: 42, type: MESSAGE_TYPE.RED_PACKET, content: '普通红包', ...m })

describe('tapping a red packet', () => {
  // After the label come chat kind, message fields, harness options, expected state checks,
  // whether the popup opens and whether the details do.
  test.each([
    ['own private packet: details at once, no request', 'PRIVATE', { selfSend: true }, {}, 0, false, true],
    ["the other's private packet, not open: the popup", 'PRIVATE', {}, {}, 1, true, false],
    ['own group packet is checked like any other', 'GROUP', { selfSend: true }, {}, 1, true, false],
    ['an open packet goes straight to the details', 'GROUP', {}, { open: true }, 1, false, true],
  ] as const)('%s', async (_, chat, msg, opts, checks, popup, details) => {
    const h = harness(chat, opts)
    await h.rp.tap(packet(msg))
    // Needed in the popup cases too: a details page wrongly scheduled would show up only now.
    await vi.advanceTimersByTimeAsync(DETAIL_DELAY_MS)
    expect(h.isOpen).toHaveBeenCalledTimes(checks)
    expect(h.popup.open).toHaveBeenCalledTimes(popup ? 1 : 0)
    expect(pages().some((u) => u.startsWith('pages/redPack/red-pack-detail?msgId=42&type=' + chat))).toBe(details)
  })

  test('the event form { msg } opens the same packet', async () => {
    const h = harness('GROUP')
    await h.rp.tap({ msg: packet() })
    expect(h.rp.redPackMsg.value?.id).toBe(42)
    expect(h.popup.open).toHaveBeenCalled()
  })
})

describe('claiming', () => {
  test('one claim in flight: a second open and taps are ignored; success opens the details after the delay', async () => {
    const h = harness('GROUP', { hold: true })
    // Not awaited: the claim runs up to its pending request and has already set the in-flight flag
    // when the next line runs.
    const first = h.rp.claim({ ...packet(), code: '' })
    void h.rp.claim({ ...packet(), code: '' })
    await h.rp.tap(packet({ id: 43 }))
    expect(h.claim).toHaveBeenCalledTimes(1)
    expect(h.isOpen).not.toHaveBeenCalled()
    h.release()
    await first
    expect(h.rp.isClaiming.value).toBe(false)
    // The claim is over, but the details are still waiting for their 300 ms timer.
    expect(pages()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(DETAIL_DELAY_MS)
    expect(pages()).toEqual(['pages/redPack/red-pack-detail?msgId=42&type=GROUP'])
  })

  // The columns are chat kind, text typed and password passed on; a private claim passes an empty
  // one whatever was typed.
  test.each([
    ['a 25-character password is cut to 20', 'GROUP', 'a'.repeat(25), 'a'.repeat(20)],
    ['blanks around it are dropped', 'GROUP', '  恭喜 ', '恭喜'],
    ['the private claim sends no password', 'PRIVATE', 'secret', ''],
  ] as const)('%s', async (_, chat, code, sent) => {
    const h = harness(chat)
    await h.rp.claim({ ...packet(), code })
    expect(h.claim).toHaveBeenCalledWith(chat, 42, sent)
  })

  test('a refused claim tells the popup and opens nothing', async () => {
    const h = harness('GROUP', { claimFails: true })
    await h.rp.claim({ ...packet(), code: '' })
    // Letting the delay pass shows that no details page was scheduled before the refusal.
    await vi.advanceTimersByTimeAsync(DETAIL_DELAY_MS)
    expect(h.popup.claimFailed).toHaveBeenCalled()
    expect(pages()).toHaveLength(0)
    // The flag is cleared on failure as well, so the user can try again.
    expect(h.rp.isClaiming.value).toBe(false)
  })
})
