// Smaller copies of uploaded pictures, for lists that show many at once: `/files/<name>?w=240`.
// Each is made once, upright and without the camera's metadata (place included), and kept.
import type { FastifyInstance } from 'fastify'
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Ctx } from '../context'
import { STORED_NAME } from '../routes/uploads'

export const WIDTHS = [240, 480, 1080] as const
const PATH = /^\/files\/([^/?#]+)\?(?:.*&)?w=(\d+)(?:&|$)/

export function variantRoutes(app: FastifyInstance, ctx: Ctx): void {
  const dir = join(ctx.files.dir, 'variants')
  const making = new Map<string, Promise<Buffer | null>>()

  async function make(name: string, w: number): Promise<Buffer | null> {
    const out = join(dir, `${name}.${w}.jpg`)
    try {
      return await readFile(out)
    } catch {
      /* not made yet */
    }
    let buf: Buffer
    try {
      buf = await sharp(ctx.files.path(name), { animated: false })
        .rotate()
        .resize(w, w, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 82 })
        .toBuffer()
    } catch {
      return null
    }
    await mkdir(dir, { recursive: true })
    const tmp = `${out}.${process.pid}.${Date.now()}`
    await writeFile(tmp, buf)
    await rename(tmp, out)
    return buf
  }

  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return
    const m = PATH.exec(req.url)
    if (!m) return
    const name = decodeURIComponent(m[1])
    const w = Number(m[2])
    // any other width or name is served as the plain file (or refused) by the static files
    if (!STORED_NAME.test(name) || !(WIDTHS as readonly number[]).includes(w)) return
    const key = `${name}.${w}`
    let job = making.get(key)
    if (!job) {
      job = make(name, w).finally(() => making.delete(key))
      making.set(key, job)
    }
    const buf = await job
    if (!buf) return
    return reply
      .header('Content-Type', 'image/jpeg')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(buf)
  })
}
