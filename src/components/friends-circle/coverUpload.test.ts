/*
 * Drives changeCover on an in-memory platform: HTTP answers are registered by path, the sheet's
 * answer and the picked file are queued before the call, and the requests, toasts and loading
 * state are read afterwards. A failed upload must end the chain before the cover is edited; a good
 * one goes on to the edit and the reload of the user.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { freshDevice } from '@/testing/device'
import { changeCover } from './coverUpload'

let p: MemoryPlatform
beforeEach(() => {
  p = freshDevice({ user: { id: 5 } }).p
  p.http.on(/\/topic\/editCover/, () => ok(null))
  p.http.on(/\/user\/self/, () => ok({ id: 5, cover: '{"type":"img","name":"poster.png","url":"/files/c.png"}' }))
})

/**
 * Cuts each address down to the part after "/api" and drops the query, so paths compare as plain
 * text.
 */
const paths = () => p.http.requests.map((r) => r.url.replace(/^.*\/api/, '').split('?')[0])

describe('changing the cover', () => {
  test.each([
    ['an answer with another code', () => ok(null, 500, '存储已满'), '存储已满'],
    ['no answer', () => 'unreachable' as const, '上传失败请检查网络'],
  ])('%s: the indicator hides, the toast says why, the cover stays', async (_, answer, toast) => {
    p.http.on(/\/file\/upload/, answer)
    p.actionSheetAnswers.push(0)
    p.pickedFiles.push({ name: 'c.png', size: 10, type: 'image/png', path: 'blob:c' })
    expect(await changeCover()).toBeUndefined()
    await flushPromises()
    expect(paths()).not.toContain('/topic/editCover')
    // The title outlives the hiding, so it proves that the indicator was shown at all and not
    // merely never raised.
    expect([p.loading.shown, p.loading.title]).toEqual([false, '上传中'])
    expect(p.toasts.at(-1)?.title).toBe(toast)
  })

  test('a picture uploaded becomes the cover record, sent as JSON text, and the user is loaded again', async () => {
    p.http.on(/\/file\/upload/, () => ok('/files/c.png'))
    p.actionSheetAnswers.push(0)
    p.pickedFiles.push({ name: 'c.png', size: 10, type: 'image/png', path: 'blob:c' })
    expect(await changeCover()).toEqual({ type: 'img', name: 'poster.png', url: '/files/c.png' })
    const edit = p.http.requests.find((r) => r.url.includes('/topic/editCover'))
    // The cover travels as a string inside the request body, hence the parse before comparing.
    expect(JSON.parse((edit?.data as { cover: string }).cover)).toEqual({ type: 'img', name: 'poster.png', url: '/files/c.png' })
    expect(paths()).toContain('/user/self')
  })
})
