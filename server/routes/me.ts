// The user's own complaints, real-name submission, account deletion and the download address.
import { complaints, me } from '../../protocol/api/me'
import type { Ctx } from '../context'
import { addComplaint, complaintInfo, complaintPage } from '../domain/complaints'
import { readConfig } from '../domain/config'
import { submitReal } from '../domain/realName'
import { input } from '../http/envelope'
import type { Router } from '../http/router'
import { ops } from '../ops'

/**
 * Registers the caller's own account routes. The user id or user record is taken from auth, not
 * from the request, so each of these calls works on the account that is signed in.
 */
export function meRoutes(r: Router, ctx: Ctx): void {
  r.on(complaints.page, ({ query, auth }) => {
    // -1 (or nothing) asks for the first page
    const max = Number(query.maxPageId)
    // Number() gives NaN for a missing or non-numeric value, and the integer test turns that, as
    // well as a fraction such as 12.5, into -1. A value such as "40" goes on as 40.
    return complaintPage(ctx, auth.userId, input.int(query, 'status', 0), Number.isSafeInteger(max) ? max : -1)
  })

  r.on(complaints.add, ({ body, auth }) => {
    // A missing or non-array images field counts as no pictures, so it does not fail the
    // complaint.
    const images = Array.isArray(body.images) ? body.images : []
    // Entries of images that are not strings become empty strings and are not dropped, so the list
    // keeps its length and order when the domain receives it.
    return addComplaint(ctx, auth.userId, {
      targetType: input.int(body, 'targetType', 0),
      targetId: input.id(body, 'targetId'),
      type: input.int(body, 'type', 0),
      content: input.str(body, 'content', 2000, { required: '请填写投诉内容' }),
      images: images.map((u) => (typeof u === 'string' ? u : '')),
    })
  })

  r.on(complaints.info, ({ params, auth }) => complaintInfo(ctx, auth.userId, input.id(params, 'id')))

  r.on(me.real, async ({ body, auth }) => {
    // Either field alone selects the fuller form. A body with only idCard therefore also needs
    // realName and nationalPhoto, and the message for a missing portrait changes with it. With
    // neither field, the last argument is undefined and only the portrait is submitted.
    const wallet = body.nationalPhoto !== undefined || body.idCard !== undefined
    await submitReal(
      ctx,
      auth.user,
      input.str(body, 'portraitPhoto', 512, { required: wallet ? '请上传证件正面照片' : '请上传身份证人像面照片' }),
      wallet
        ? {
            realName: input.str(body, 'realName', 50, { required: '请完整填写信息', name: true }),
            idCard: input.str(body, 'idCard', 18, { required: '请完整填写信息' }),
            nationalPhoto: input.str(body, 'nationalPhoto', 512, { required: '请上传证件反面照片' }),
          }
        : undefined,
    )
    // Reached only after submitReal has finished; a rejection from it leaves the handler before
    // this.
    return null
  })

  // as the operator's deletion: the socket is told, then every sign-in ends, this one too
  r.on(me.unregister, async ({ auth }) => {
    // Awaited so that a failure reaches the caller; the resolved value is dropped.
    await ops.unregister(ctx, auth.userId)
  })

  r.on(me.downloadUrl, async () => ({ configValue: (await readConfig(ctx)).downloadUrl }))
}
