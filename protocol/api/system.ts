import type { CallUser, Id, VersionInfo } from '../records'
import { get, post } from './route'

export const system = {
  /** Also the probe of a service line: its address is the line's base plus this path. */
  config: get<void, Record<string, unknown>>('/system/config'),
  checkVersion: get<{ version: string }, VersionInfo>('/system/checkVersion?version'),
  announcement: get<void, { message?: unknown }>('/appWindow/getWindowInfo'),
}

export const webrtc = {
  privateInfo: get<{ uid: Id | string }, { isChating?: boolean }>('/webrtc/private/info?uid'),
  groupInfo: get<{ groupId: Id | string }, GroupCallInfo>('/webrtc/group/info?groupId'),
  // One call's signalling, each step relayed to the other side as the message of its RTC_* type.
  privateCall: post<{ uid: Id; mode: 'video' | 'voice'; offer: RtcDescription }, null>('/webrtc/private/call?uid'),
  privateAccept: post<{ uid: Id; answer: RtcDescription }, null>('/webrtc/private/accept?uid'),
  privateReject: post<{ uid: Id }, null>('/webrtc/private/reject?uid'),
  privateCancel: post<{ uid: Id }, null>('/webrtc/private/cancel?uid'),
  privateFailed: post<{ uid: Id; reason?: string }, null>('/webrtc/private/failed?uid'),
  privateHandup: post<{ uid: Id }, null>('/webrtc/private/handup?uid'),
  privateCandidate: post<{ uid: Id; candidate: unknown }, null>('/webrtc/private/candidate?uid'),
  privateHeartbeat: post<{ uid: Id }, null>('/webrtc/private/heartbeat?uid'),
  // A group call: one per group, a mesh between those in it; the pairwise steps name the peer.
  groupSetup: post<{ groupId: Id; userInfos: CallUser[] }, null>('/webrtc/group/setup?groupId'),
  groupAccept: post<{ groupId: Id }, GroupCallJoined>('/webrtc/group/accept?groupId'),
  groupReject: post<{ groupId: Id }, null>('/webrtc/group/reject?groupId'),
  groupFailed: post<{ groupId: Id; reason: string }, null>('/webrtc/group/failed?groupId'),
  groupJoin: post<{ groupId: Id }, GroupCallJoined>('/webrtc/group/join?groupId'),
  groupCancel: post<{ groupId: Id }, null>('/webrtc/group/cancel?groupId'),
  groupQuit: post<{ groupId: Id }, null>('/webrtc/group/quit?groupId'),
  groupInvite: post<{ groupId: Id; userInfos: CallUser[] }, null>('/webrtc/group/invite?groupId'),
  groupOffer: post<{ groupId: Id; userId: Id; offer: RtcDescription }, null>('/webrtc/group/offer?groupId'),
  groupAnswer: post<{ groupId: Id; userId: Id; answer: RtcDescription }, null>('/webrtc/group/answer?groupId'),
  groupCandidate: post<{ groupId: Id; userId: Id; candidate: unknown }, null>('/webrtc/group/candidate?groupId'),
  groupDevice: post<{ groupId: Id; isCamera: boolean; isMicroPhone: boolean }, null>('/webrtc/group/device?groupId'),
  groupHeartbeat: post<{ groupId: Id }, null>('/webrtc/group/heartbeat?groupId'),
}

/** A group call as its group's members see it; `host` and `userInfos` only while it runs. */
export interface GroupCallInfo {
  isChating?: boolean
  host?: { id: Id; nickName: string; headImage: string } | null
  userInfos?: CallUser[]
}

/** The answer to taking part: the whole list, and those already in (the newcomer offers to each). */
export interface GroupCallJoined {
  userInfos: CallUser[]
  joinedIds: Id[]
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
