// The camera overlay of the code scanner, loaded the first time a code is scanned: decoded by the
// browser's BarcodeDetector where it has one and by jsQR on video frames elsewhere. A picture
// from the album can be decoded too, for codes that arrive as screenshots.
const CANCELLED = { errMsg: 'scanCode:fail cancel' }
/** Frames are decoded at most this often; more only heats the phone. */
const FRAME_INTERVAL = 120
/** Longest side of a frame handed to jsQR; larger frames cost time and find nothing more. */
const MAX_DECODE_SIDE = 720

interface DetectedBarcode {
  rawValue: string
}
/**
 * Declares just the part of the browser's BarcodeDetector used here.
 */
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource | ImageBitmap): Promise<DetectedBarcode[]>
}
type BarcodeDetectorCtor = (new (opts: { formats: string[] }) => BarcodeDetectorLike) & {
  getSupportedFormats?: () => Promise<string[]>
}

/** The text of the first QR code in an RGBA frame, if any. The decoder loads on the first scan. */
export async function decodeRgba(data: Uint8ClampedArray, width: number, height: number): Promise<string | undefined> {
  const { default: jsQR } = await import('jsqr')
  // Tries the frame as it is and with its colours inverted; without the second try, light codes on
  // a dark ground would be missed.
  const code = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' })
  return code ? code.data : undefined
}

/**
 * Resolves to undefined when no code is found and rejects when the source cannot be processed.
 * Width and height are the source's own pixel size, needed by the canvas path alone.
 */
type Decoder = (source: HTMLVideoElement | HTMLImageElement, width: number, height: number) => Promise<string | undefined>

/**
 * Chooses the decoder once per scan. Failures while listing formats or constructing the detector
 * fall through to the canvas path, but a later `detect` failure reaches the caller and does not
 * switch decoders.
 */
async function makeDecoder(win: Window): Promise<Decoder> {
  const Ctor = (win as unknown as { BarcodeDetector?: BarcodeDetectorCtor }).BarcodeDetector
  if (Ctor) {
    try {
      // A detector that cannot list its formats is assumed to read QR codes; one that lists
      // formats without 'qr_code' is passed over.
      const formats = (await Ctor.getSupportedFormats?.()) ?? ['qr_code']
      if (formats.includes('qr_code')) {
        const detector = new Ctor({ formats: ['qr_code'] })
        return async (source) => {
          const found = await detector.detect(source)
          return found[0]?.rawValue
        }
      }
    } catch {
      // a detector that cannot start leaves jsQR to do the work
    }
  }
  const canvas = win.document.createElement('canvas')
  // `willReadFrequently` suits a canvas whose pixels are read back for every frame.
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  return async (source, width, height) => {
    // A video has size 0 until its metadata arrives, and `getImageData` throws for an empty area.
    if (!ctx || !width || !height) return undefined
    // A 1920x1080 frame is scaled by 0.375 to 720x405; a 640x480 one keeps its size, as the factor
    // never exceeds 1.
    const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(width, height))
    canvas.width = Math.round(width * scale)
    canvas.height = Math.round(height * scale)
    ctx.drawImage(source, 0, 0, canvas.width, canvas.height)
    const img = ctx.getImageData(0, 0, canvas.width, canvas.height)
    return decodeRgba(img.data, img.width, img.height)
  }
}

const STYLE_ID = 'velnix-scanner-style'
const CSS = `
.vx-scan{position:fixed;inset:0;z-index:3000;background:#000;color:#fff;overflow:hidden;
  font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC",sans-serif;user-select:none}
.vx-scan video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.vx-scan-box{position:absolute;left:50%;top:42%;width:68vmin;height:68vmin;max-width:280px;max-height:280px;
  transform:translate(-50%,-50%);box-shadow:0 0 0 200vmax rgba(0,0,0,.55);border-radius:4px}
.vx-scan-box i{position:absolute;width:22px;height:22px;border-color:#3fd17a;border-style:solid;border-width:0}
.vx-scan-box i:nth-child(1){left:0;top:0;border-left-width:3px;border-top-width:3px;border-top-left-radius:4px}
.vx-scan-box i:nth-child(2){right:0;top:0;border-right-width:3px;border-top-width:3px;border-top-right-radius:4px}
.vx-scan-box i:nth-child(3){left:0;bottom:0;border-left-width:3px;border-bottom-width:3px;border-bottom-left-radius:4px}
.vx-scan-box i:nth-child(4){right:0;bottom:0;border-right-width:3px;border-bottom-width:3px;border-bottom-right-radius:4px}
.vx-scan-line{position:absolute;left:6%;right:6%;height:2px;top:0;border-radius:2px;
  background:linear-gradient(90deg,transparent,#3fd17a,transparent);box-shadow:0 0 10px 2px rgba(63,209,122,.55);
  animation:vx-scan-move 2.2s ease-in-out infinite}
@keyframes vx-scan-move{0%{top:4%;opacity:.2}15%{opacity:1}85%{opacity:1}100%{top:96%;opacity:.2}}
.vx-scan-top{position:absolute;left:0;right:0;top:0;height:48px;padding-top:env(safe-area-inset-top);
  display:flex;align-items:center;justify-content:center;font-size:17px;font-weight:500}
.vx-scan-btn{appearance:none;border:0;background:none;color:#fff;font:inherit;cursor:pointer;padding:0}
.vx-scan-close{position:absolute;left:8px;bottom:0;height:48px;width:48px;display:flex;align-items:center;justify-content:center}
.vx-scan-hint{position:absolute;left:0;right:0;top:calc(42% + min(34vmin,140px) + 22px);text-align:center;
  font-size:14px;color:rgba(255,255,255,.85)}
.vx-scan-msg{position:absolute;left:50%;top:42%;transform:translate(-50%,-50%);max-width:70%;text-align:center;
  font-size:14px;line-height:1.6;padding:10px 14px;border-radius:8px;background:rgba(0,0,0,.6);display:none}
.vx-scan-album{position:absolute;left:50%;bottom:calc(56px + env(safe-area-inset-bottom));transform:translateX(-50%);
  display:flex;flex-direction:column;align-items:center;gap:8px;font-size:13px}
.vx-scan-album span.vx-ring{width:52px;height:52px;border-radius:50%;background:rgba(255,255,255,.16);
  display:flex;align-items:center;justify-content:center}
`

const ICON_BACK =
  '<svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"><path d="M15 5l-7 7 7 7"/></svg>'
const ICON_ALBUM =
  '<svg width="26" height="26" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="1.8" stroke-linejoin="round"><rect x="3" y="4" width="18" height="16" rx="3"/><circle cx="9" cy="10" r="1.8"/><path d="M4 18l5-5 4 4 3-3 4 4"/></svg>'

/**
 * `html` is parsed as markup, so pass only fixed strings from this module; changing messages go
 * through `textContent`.
 */
function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls?: string, html?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag)
  if (cls) e.className = cls
  if (html) e.innerHTML = html
  return e
}

/**
 * Opens the overlay and resolves with the first text decoded from the camera or an album picture.
 * Leaving the overlay rejects with `CANCELLED`. A missing or refused camera does neither: the
 * overlay stays open so the album can still be used.
 */
export function scanWithCamera(win: Window): Promise<string> {
  const doc = win.document
  // The style element stays after the overlay closes, and its id keeps later scans from adding
  // another.
  if (!doc.getElementById(STYLE_ID)) {
    const style = el(doc, 'style')
    style.id = STYLE_ID
    style.textContent = CSS
    doc.head.appendChild(style)
  }

  const root = el(doc, 'div', 'vx-scan')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '扫一扫')
  const video = el(doc, 'video')
  // Muted, inline video may start without a further touch, and phones do not move it into their
  // own full-screen player.
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  const box = el(doc, 'div', 'vx-scan-box', '<i></i><i></i><i></i><i></i><div class="vx-scan-line"></div>')
  const top = el(doc, 'div', 'vx-scan-top', '扫一扫')
  const close = el(doc, 'button', 'vx-scan-btn vx-scan-close', ICON_BACK)
  close.setAttribute('aria-label', '返回')
  top.appendChild(close)
  const hint = el(doc, 'div', 'vx-scan-hint', '将二维码放入框内，即可自动扫描')
  const msg = el(doc, 'div', 'vx-scan-msg')
  const album = el(doc, 'button', 'vx-scan-btn vx-scan-album', `<span class="vx-ring">${ICON_ALBUM}</span><span>相册</span>`)
  const file = el(doc, 'input')
  file.type = 'file'
  file.accept = 'image/*'
  file.style.display = 'none'
  root.append(video, box, top, hint, msg, album, file)
  doc.body.appendChild(root)

  return new Promise<string>((resolve, reject) => {
    let stream: MediaStream | undefined
    let timer: ReturnType<typeof setTimeout> | undefined
    let done = false
    let msgTimer: ReturnType<typeof setTimeout> | undefined
    // Started before the camera is asked for, so loading overlaps the permission prompt. Frames
    // and album pictures await this same promise.
    const decoderReady = makeDecoder(win)

    // The single way out for success and cancel. `done` makes the first caller win, so a decode
    // that ends after a cancel changes nothing. Any new timer, listener or track must be released
    // here, or it outlives the overlay.
    const finish = (text?: string) => {
      if (done) return
      done = true
      if (timer) clearTimeout(timer)
      if (msgTimer) clearTimeout(msgTimer)
      stream?.getTracks().forEach((t) => t.stop())
      win.removeEventListener('keydown', onKey)
      win.removeEventListener('popstate', onBack)
      root.remove()
      if (text === undefined) reject(CANCELLED)
      else resolve(text)
    }
    const say = (text: string, sticky = false) => {
      msg.textContent = text
      msg.style.display = 'block'
      // Drops the previous countdown, which would otherwise hide the new message too early.
      if (msgTimer) clearTimeout(msgTimer)
      if (!sticky) msgTimer = setTimeout(() => (msg.style.display = 'none'), 2000)
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') finish()
    }
    // the phone's back key closes the scanner as it closes any screen
    const onBack = () => finish()
    win.addEventListener('keydown', onKey)
    win.addEventListener('popstate', onBack)
    close.addEventListener('click', () => finish())

    album.addEventListener('click', () => file.click())
    file.addEventListener('change', async () => {
      const f = file.files?.[0]
      // Cleared so that picking the same picture again still fires `change`. The file is taken
      // first, because clearing also empties the list.
      file.value = ''
      if (!f) return
      const url = URL.createObjectURL(f)
      try {
        const img = win.document.createElement('img')
        img.src = url
        // Waits until the picture is decoded, so its natural size is known; a file that is no
        // readable image rejects and ends in the catch below.
        await img.decode()
        const text = await (await decoderReady)(img, img.naturalWidth, img.naturalHeight)
        if (text !== undefined) finish(text)
        else say('未发现二维码')
      } catch {
        say('图片无法识别')
      } finally {
        URL.revokeObjectURL(url)
      }
    })

    // Schedules itself after each decode instead of running on an interval, so decodes never
    // overlap. A decode of 200 ms gives one try about every 320 ms.
    const tick = async () => {
      timer = undefined
      if (done) return
      try {
        // From readyState 2 on, the video has a current frame to draw; before that the tick just
        // waits for the next turn.
        if (video.readyState >= 2) {
          const text = await (await decoderReady)(video, video.videoWidth, video.videoHeight)
          if (text !== undefined) return finish(text)
        }
      } catch {
        // one unreadable frame says nothing about the next
      }
      // Checked again because the overlay may have closed during the decode, when there was no
      // pending timer for `finish` to clear.
      if (!done) timer = setTimeout(tick, FRAME_INTERVAL)
    }

    const media = win.navigator.mediaDevices
    // Browsers leave `mediaDevices` out on pages that are not a secure context. The message is
    // sticky, and the album button keeps working.
    if (!media?.getUserMedia) {
      say('当前设备无法使用相机，可从相册选择二维码图片', true)
      return
    }
    media
      .getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
      .then(async (s) => {
        // The overlay can be closed while the permission prompt is up. `finish` had no stream to
        // stop then, so the late one is stopped here, or the camera would stay on.
        if (done) return s.getTracks().forEach((t) => t.stop())
        stream = s
        video.srcObject = s
        // A refused `play` does not count as a camera failure: the loop starts anyway and
        // `readyState` decides when there is something to decode.
        await video.play().catch(() => undefined)
        tick()
      })
      .catch(() => say('无法打开相机，可从相册选择二维码图片', true))
  })
}
