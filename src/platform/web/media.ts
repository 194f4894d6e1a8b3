// Pickers through a hidden <input type=file>, the picture viewer through Vant, documents and
// album saving through the browser's own tabs and downloads.
import type { ImageInfo, Media, PlatformFile } from '../types'
import { holdFocus } from '../focus'

function toPlatformFile(f: File): PlatformFile {
  return { name: f.name, size: f.size, type: f.type, path: URL.createObjectURL(f), blob: f }
}

/** Opens the browser's file chooser; fails with "<kind>:fail cancel" when nothing is chosen. */
export function pickFiles(kind: string, opts: { accept?: string; multiple?: boolean; camera?: boolean }): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.style.display = 'none'
    if (opts.accept) input.accept = opts.accept
    if (opts.multiple) input.multiple = true
    if (opts.camera) input.setAttribute('capture', 'environment')
    const finish = (files: File[]) => {
      input.remove()
      if (files.length) resolve(files)
      else reject({ errMsg: `${kind}:fail cancel` })
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])]))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

const onlyCamera = (s?: ('album' | 'camera')[]) => !!s && s.length === 1 && s[0] === 'camera'

export function createWebMedia(): Media {
  return {
    async chooseImage({ count, sourceType }) {
      const files = await pickFiles('chooseImage', { accept: 'image/*', multiple: count > 1, camera: onlyCamera(sourceType) })
      return files.slice(0, count).map(toPlatformFile)
    },
    async chooseVideo(o) {
      const [f] = await pickFiles('chooseVideo', { accept: 'video/*', camera: onlyCamera(o?.sourceType) })
      return toPlatformFile(f)
    },
    async chooseFile(o) {
      const accept = o?.extension?.map((e) => (e.startsWith('.') ? e : '.' + e)).join(',')
      const count = o?.count ?? 1
      const files = await pickFiles('chooseFile', { accept, multiple: count > 1 })
      return files.slice(0, count).map(toPlatformFile)
    },
    getImageInfo(src) {
      return new Promise<ImageInfo>((resolve, reject) => {
        const img = new Image()
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, path: src })
        img.onerror = () => reject({ errMsg: 'getImageInfo:fail cannot load ' + src })
        img.src = src
      })
    },
    previewImage({ urls, current }) {
      if (!urls.length) return
      // a viewer that could not load (offline before it was ever cached) leaves the tap to try again
      void import('./imageViewer').then(
        ({ showImagePreview }) => {
          // it holds the focus as the app's own viewer does: Escape closes it, and the focus goes back
          const release = holdFocus(
            () => document.querySelector<HTMLElement>('.van-image-preview'),
            () => viewer.close(),
          )
          const viewer = showImagePreview({ images: urls, startPosition: current ?? 0, closeable: true, onClose: () => release(true) })
        },
        () => undefined,
      )
    },
    async saveToAlbum(url) {
      // the browser's downloads are the web's album
      const a = document.createElement('a')
      a.href = url
      a.download = url.split('/').pop()?.split('?')[0] || 'download'
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
    async openDocument(url, name) {
      if (!/^(https?:|blob:)/i.test(url)) throw { errMsg: 'openDocument:fail unsupported address' }
      if (!name) {
        window.open(url, '_blank', 'noopener')
        return
      }
      // the browser's viewer for a downloaded file is its downloads: saved under the file's own name
      const a = document.createElement('a')
      a.href = url
      a.download = downloadName(name)
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
  }
}

/** A file name someone else wrote, usable only as a name: no folders, no control characters, no dots alone. */
export function downloadName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? ''
  const clean = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim()
  return clean && !/^\.+$/.test(clean) ? clean.slice(0, 200) : 'download'
}
