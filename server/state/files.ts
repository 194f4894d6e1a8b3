import { createWriteStream } from 'node:fs'
import { mkdir, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

/**
 * Where uploaded files are kept, under names the service generated. Served at /files/<name> by
 * every node, so an address handed out by one node opens on any other sharing the folder.
 */
export interface FileStore {
  /** The folder the files are served from. */
  readonly dir: string
  /** Writes a stream to a new file; refuses to overwrite. */
  writeStream(name: string, data: Readable): Promise<void>
  write(name: string, data: Buffer | string): Promise<void>
  /** A local path to read the file from (for pictures the service processes itself). */
  path(name: string): string
  remove(name: string): Promise<void>
}

/** A folder: the data folder by default, or a folder shared by the nodes (`VELNIX_FILES_DIR`). */
export class FolderStore implements FileStore {
  private ready: Promise<unknown>

  constructor(readonly dir: string) {
    this.ready = mkdir(dir, { recursive: true })
  }

  async writeStream(name: string, data: Readable): Promise<void> {
    await this.ready
    await pipeline(data, createWriteStream(this.path(name), { flags: 'wx' }))
  }

  async write(name: string, data: Buffer | string): Promise<void> {
    await this.ready
    await writeFile(this.path(name), data, { flag: 'wx' })
  }

  path(name: string): string {
    return join(this.dir, name)
  }

  async remove(name: string): Promise<void> {
    await unlink(this.path(name)).catch(() => {})
  }
}
