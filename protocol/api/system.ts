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
  // One call's signalling, each step relayed to the other side as the message of its RTC_* type.
  privateCall: post<{ uid: Id; mode: 'video' | 'voice'; offer: RtcDescription }, null>('/webrtc/private/call?uid'),
  privateAccept: post<{ uid: Id; answer: RtcDescription }, null>('/webrtc/private/accept?uid'),
  privateReject: post<{ uid: Id }, null>('/webrtc/private/reject?uid'),
  privateCancel: post<{ uid: Id }, null>('/webrtc/private/cancel?uid'),
  privateFailed: post<{ uid: Id; reason?: string }, null>('/webrtc/private/failed?uid'),
  privateHandup: post<{ uid: Id }, null>('/webrtc/private/handup?uid'),
  privateCandidate: post<{ uid: Id; candidate: unknown }, null>('/webrtc/private/candidate?uid'),
  privateHeartbeat: post<{ uid: Id }, null>('/webrtc/private/heartbeat?uid'),
}

/** A session description as the browser gives it (offer or answer, and ICE restarts). */
export interface RtcDescription {
  type: string
  sdp?: string
}

/** Multipart uploads (the field "file"), sent by the upload client rather than as JSON. */
export const uploads = {
  file: post<void, string>('/file/upload'),
  video: post<void, unknown>('/video/upload'),
  image: post<{ isPermanent: boolean; thumbSize: number }, unknown>('/image/upload?isPermanent&thumbSize'),
}
