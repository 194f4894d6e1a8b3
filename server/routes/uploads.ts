import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import sharp from 'sharp'
import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { run } from '../db/sql'
import { requestOrigin } from '../domain/urls'
import { ApiError, CODE, bad, input } from '../http/envelope'
import type { Router } from '../http/router'
import { uploads } from '../../protocol/api/system'

/** Stored names are ours alone: 32 hex digits and a short lower-case extension. */
export const STORED_NAME = /^[0-9a-f]{32}(\.[a-z0-9]{1,8})?$/

function extensionOf(name: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name)
  return m ? '.' + m[1].toLowerCase() : ''
}

const newName = (ext: string) => randomBytes(16).toString('hex') + ext

interface Saved {
  path: string
  stored: string
  originalName: string
  size: number
}

/** Streams the request's one file part to a generated name; refuses a missing or oversized file. */
async function receive(ctx: Ctx, req: FastifyRequest, limit: number): Promise<Saved> {
  let part
  try {
    part = await req.file({ limits: { fileSize: limit, files: 1 } })
  } catch {
    throw bad('请选择要上传的文件')
  }
  if (!part || part.fieldname !== 'file') throw bad('请选择要上传的文件')
  const stored = newName(extensionOf(part.filename ?? ''))
  const path = join(ctx.settings.filesDir, stored)
  try {
    await pipeline(part.file, createWriteStream(path, { flags: 'wx' }))
  } catch (e) {
    await unlink(path).catch(() => {})
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' || part.file.truncated) tooLarge(limit)
    // the sender broke off or sent a malformed form: its fault, not ours
    throw bad('上传的文件不完整，请重新上传')
  }
  if (part.file.truncated) {
    await unlink(path).catch(() => {})
    tooLarge(limit)
  }
  const size = part.file.bytesRead
  return { path, stored, originalName: (part.filename ?? '').slice(0, 255), size }
}

function tooLarge(limit: number): never {
  throw new ApiError(CODE.TOO_LARGE, `文件大小不能超过${Math.round(limit / 1024 / 1024)}M`)
}

export function uploadRoutes(r: Router, ctx: Ctx): void {
  const url = (req: FastifyRequest, stored: string) => `${requestOrigin(req, ctx.origin)}/files/${stored}`
  const record = (userId: number, kind: string, s: Saved, permanent: boolean) =>
    run(
      ctx.db,
      'INSERT INTO uploads (user_id, kind, stored_name, original_name, size, permanent, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      userId,
      kind,
      s.stored,
      s.originalName,
      s.size,
      permanent ? 1 : 0,
      ctx.now(),
    )

  r.on(uploads.image, async ({ req, query, auth }) => {
    const thumbKb = Math.min(Math.max(input.int(query, 'thumbSize', 50), 5), 1024)
    const permanent = query.isPermanent === undefined ? true : input.bool(query, 'isPermanent')
    const saved = await receive(ctx, req, ctx.settings.maxImageBytes)
    let meta: Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>
    try {
      meta = await sharp(saved.path).metadata()
      if (!meta.width || !meta.height || meta.format === 'svg') throw new Error('not a raster picture')
    } catch {
      await unlink(saved.path).catch(() => {})
      throw bad('不支持的图片格式')
    }
    const turned = (meta.orientation ?? 1) >= 5
    const thumbName = newName('.jpg')
    await writeFile(join(ctx.settings.filesDir, thumbName), await thumbnail(saved.path, thumbKb * 1024))
    record(auth.userId, 'image', saved, permanent)
    record(auth.userId, 'thumb', { ...saved, stored: thumbName }, permanent)
    return {
      originUrl: url(req, saved.stored),
      thumbUrl: url(req, thumbName),
      width: turned ? meta.height : meta.width,
      height: turned ? meta.width : meta.height,
    }
  })

  r.on(uploads.file, async ({ req, auth }) => {
    const saved = await receive(ctx, req, ctx.settings.maxFileBytes)
    record(auth.userId, 'file', saved, true)
    return url(req, saved.stored)
  })

  r.on(uploads.video, async ({ req, auth }) => {
    const saved = await receive(ctx, req, ctx.settings.maxFileBytes)
    const coverName = newName('.png')
    await writeFile(join(ctx.settings.filesDir, coverName), await videoCover())
    record(auth.userId, 'video', saved, true)
    record(auth.userId, 'cover', { ...saved, stored: coverName }, true)
    return { videoUrl: url(req, saved.stored), coverUrl: url(req, coverName) }
  })
}

/** A JPEG no larger than `maxBytes` (within reason): shrinks and lowers quality in steps. */
async function thumbnail(path: string, maxBytes: number): Promise<Buffer> {
  let out = Buffer.alloc(0)
  for (const [edge, quality] of [
    [480, 80],
    [360, 70],
    [240, 60],
    [160, 50],
    [96, 40],
  ] as const) {
    out = await sharp(path, { animated: false })
      .rotate()
      .resize(edge, edge, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality })
      .toBuffer()
    if (out.length <= maxBytes) break
  }
  return out
}

let cover: Promise<Buffer> | null = null
/** The same neutral poster for every video: the service does not decode video frames. */
function videoCover(): Promise<Buffer> {
  cover ??= sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180">
        <rect width="320" height="180" fill="#2b2f36"/>
        <circle cx="160" cy="90" r="34" fill="#ffffff" fill-opacity="0.85"/>
        <path d="M150 72 L178 90 L150 108 Z" fill="#2b2f36"/>
      </svg>`,
    ),
  )
    .png()
    .toBuffer()
  return cover
}
