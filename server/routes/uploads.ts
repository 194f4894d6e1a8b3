import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { promisify } from 'node:util'
import sharp from 'sharp'
import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { recordUpload } from '../domain/uploads'
import { tooLarge as tooLargeError } from '../domain/errors'
import { requestOrigin } from '../domain/urls'
import { bad, input } from '../http/envelope'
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
  try {
    await ctx.files.writeStream(stored, part.file)
  } catch (e) {
    await ctx.files.remove(stored)
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' || part.file.truncated) tooLarge(limit)
    // the sender broke off or sent a malformed form: its fault, not ours
    throw bad('上传的文件不完整，请重新上传')
  }
  if (part.file.truncated) {
    await ctx.files.remove(stored)
    tooLarge(limit)
  }
  const size = part.file.bytesRead
  return { stored, originalName: (part.filename ?? '').slice(0, 255), size }
}

function tooLarge(limit: number): never {
  throw tooLargeError(`文件大小不能超过${Math.round(limit / 1024 / 1024)}M`)
}

export function uploadRoutes(r: Router, ctx: Ctx): void {
  // Behind several nodes the files have one public address (VELNIX_FILES_URL), the same whichever
  // node took the upload; a single node answers with the line the caller came by.
  const url = (req: FastifyRequest, stored: string) => `${ctx.settings.filesUrl ?? requestOrigin(req, ctx.origin) + '/files'}/${stored}`
  const record = (userId: number, kind: string, s: Saved, permanent: boolean) =>
    recordUpload(ctx, { userId, kind, stored: s.stored, originalName: s.originalName, size: s.size, permanent })

  r.on(uploads.image, async ({ req, query, auth }) => {
    const thumbKb = Math.min(Math.max(input.int(query, 'thumbSize', 50), 5), 1024)
    const permanent = query.isPermanent === undefined ? true : input.bool(query, 'isPermanent')
    const saved = await receive(ctx, req, ctx.settings.maxImageBytes)
    let meta: Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>
    try {
      meta = await sharp(ctx.files.path(saved.stored)).metadata()
      if (!meta.width || !meta.height || meta.format === 'svg') throw new Error('not a raster picture')
    } catch {
      await ctx.files.remove(saved.stored)
      throw bad('不支持的图片格式')
    }
    const turned = (meta.orientation ?? 1) >= 5
    const thumbName = newName('.jpg')
    await ctx.files.write(thumbName, await thumbnail(ctx.files.path(saved.stored), thumbKb * 1024))
    await record(auth.userId, 'image', saved, permanent)
    await record(auth.userId, 'thumb', { ...saved, stored: thumbName }, permanent)
    return {
      originUrl: url(req, saved.stored),
      thumbUrl: url(req, thumbName),
      width: turned ? meta.height : meta.width,
      height: turned ? meta.width : meta.height,
    }
  })

  r.on(uploads.file, async ({ req, auth }) => {
    const saved = await receive(ctx, req, ctx.settings.maxFileBytes)
    // a picture is told by its content, not its name: only those may go where pictures are shown
    await record(auth.userId, (await isRaster(ctx.files.path(saved.stored))) ? 'picture' : 'file', saved, true)
    return url(req, saved.stored)
  })

  r.on(uploads.video, async ({ req, auth }) => {
    const saved = await receive(ctx, req, ctx.settings.maxFileBytes)
    const probe = await probeVideo(ctx.files.path(saved.stored))
    if (probe === 'not video') {
      await ctx.files.remove(saved.stored)
      throw bad('不支持的视频格式')
    }
    const coverName = newName('.png')
    await ctx.files.write(coverName, (probe === 'video' && (await posterFrame(ctx.files.path(saved.stored)))) || (await videoCover()))
    await record(auth.userId, 'video', saved, true)
    await record(auth.userId, 'cover', { ...saved, stored: coverName }, true)
    return { videoUrl: url(req, saved.stored), coverUrl: url(req, coverName) }
  })
}

export async function isRaster(path: string): Promise<boolean> {
  try {
    const meta = await sharp(path).metadata()
    return !!meta.width && !!meta.height && meta.format !== 'svg'
  } catch {
    return false
  }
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

const run = promisify(execFile)

/** Whether the file holds a video stream; 'unknown' where the machine has no ffprobe. */
async function probeVideo(path: string): Promise<'video' | 'not video' | 'unknown'> {
  try {
    const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', path], { timeout: 20000 })
    return stdout.trim().startsWith('video') ? 'video' : 'not video'
  } catch (e) {
    return (e as { code?: unknown }).code === 'ENOENT' ? 'unknown' : 'not video'
  }
}

/** The video's first frame as a PNG, no larger than 720 px; undefined when it cannot be had. */
async function posterFrame(path: string): Promise<Buffer | undefined> {
  try {
    const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', path, '-frames:v', '1', '-vf', 'scale=720:720:force_original_aspect_ratio=decrease', '-f', 'image2pipe', '-vcodec', 'png', '-'], {
      encoding: 'buffer',
      timeout: 20000,
      maxBuffer: 16 * 1024 * 1024,
    })
    return stdout.length ? stdout : undefined
  } catch {
    return undefined
  }
}

let cover: Promise<Buffer> | null = null
/** The neutral poster, for a video whose frame cannot be read here. */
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
