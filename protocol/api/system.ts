import type { Id, VersionInfo } from '../records'
import { get, post } from './route'

export const system = {
  /** Also the probe of a service line: its address is the line's base plus this path. */
  config: get<void, Record<string, unknown>>('/system/config'),
  checkVersion: get<{ version: string }, VersionInfo>('/system/checkVersion?version'),
  announcement: get<void, { message?: unknown }>('/appWindow/getWindowInfo'),
}

export const webrtc = {
  privateInfo: get<{ uid: Id | string }, { isChating?: boolean }>('/webrtc/private/info?uid'),
  groupInfo: get<{ groupId: Id | string }, { isChating?: boolean; userInfos?: unknown }>('/webrtc/group/info?groupId'),
}

/** Multipart uploads (the field "file"), sent by the upload client rather than as JSON. */
export const uploads = {
  file: post<void, string>('/file/upload'),
  video: post<void, unknown>('/video/upload'),
  image: post<{ isPermanent: boolean; thumbSize: number }, unknown>('/image/upload?isPermanent&thumbSize'),
}
