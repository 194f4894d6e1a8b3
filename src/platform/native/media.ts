// Pictures from the phone's camera and album through the camera plugin; saving and opening files
// through the file system and the system's share sheet. Videos and other files keep the web
// view's own chooser, which the shell serves.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import type { Media, PlatformFile } from '../types'

/** The last part of an address, safe as a file name. */
export function fileNameOf(url: string, fallback = 'file'): string {
  const raw = url.split('?')[0].split('#')[0].split('/').pop() || ''
  let last = raw
  try {
    last = decodeURIComponent(raw)
  } catch {
    // a stray % keeps the name as it is written
  }
  const clean = last.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '')
  return clean || fallback
}

async function fromWebPath(webPath: string, format: string, i: number): Promise<PlatformFile> {
  const blob = await (await window.fetch(webPath)).blob()
  const type = blob.type || `image/${format === 'jpg' ? 'jpeg' : format}`
  return { name: `IMG_${Date.now()}_${i}.${format}`, size: blob.size, type, path: webPath, blob }
}

const cancelled = (err: unknown) => /cancel/i.test(String((err as { message?: string })?.message ?? err))

export function createNativeMedia(web: Media): Media {
  const download = (url: string, directory: Directory, path: string) =>
    Filesystem.downloadFile({ url, path, directory, recursive: true })

  return {
    ...web,
    async chooseImage({ count, sourceType }) {
      const camera = !!sourceType && sourceType.length === 1 && sourceType[0] === 'camera'
      try {
        if (camera) {
          const photo = await Camera.getPhoto({ source: CameraSource.Camera, resultType: CameraResultType.Uri, quality: 90 })
          return [await fromWebPath(photo.webPath ?? '', photo.format, 0)]
        }
        const { photos } = await Camera.pickImages({ limit: count, quality: 90 })
        return Promise.all(photos.slice(0, count).map((p, i) => fromWebPath(p.webPath, p.format, i)))
      } catch (err) {
        if (cancelled(err)) throw { errMsg: 'chooseImage:fail cancel' }
        throw { errMsg: 'chooseImage:fail ' + String((err as Error)?.message ?? err) }
      }
    },
    async saveToAlbum(url) {
      // Documents is the folder the user sees in the Files app (iOS) and the file manager (Android)
      await download(url, Directory.Documents, 'Velnix/' + fileNameOf(url, 'picture'))
    },
    async openDocument(url, name) {
      // no viewer of our own: the system's sheet offers the apps that open, send or keep it
      const { path } = await download(url, Directory.Cache, 'open/' + fileNameOf(name || url))
      if (!path) throw { errMsg: 'openDocument:fail not downloaded' }
      await Share.share({ title: name, files: [path] })
    },
  }
}
