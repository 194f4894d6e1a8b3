// Every REST path of the service, by family. Add a family file beside this one and list it here
// (one line each, in alphabetical order, so that families added side by side merge cleanly).
import { account, captcha, qrLogin } from './account'
import { blacklist } from './blacklist'
import { friends, tags } from './friends'
import { groups } from './groups'
import { groupShare } from './groupShare'
import { complaints, me } from './me'
import { collect, groupMessages, privateMessages, systemMessages } from './messages'
import { moments } from './moments'
import { system, uploads, webrtc } from './system'
import { users } from './users'
import { bank, funds, packets } from './wallet'

export const routes = {
  account,
  bank,
  blacklist,
  captcha,
  collect,
  complaints,
  friends,
  funds,
  groupMessages,
  groups,
  groupShare,
  me,
  moments,
  packets,
  privateMessages,
  qrLogin,
  system,
  systemMessages,
  tags,
  uploads,
  users,
  webrtc,
}

export type Routes = typeof routes
export * from './route'
