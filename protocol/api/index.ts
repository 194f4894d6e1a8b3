// Every REST path of the service, by family. Add a family file beside this one and list it here.
import { account, captcha, qrLogin } from './account'
import { friends, tags } from './friends'
import { groups } from './groups'
import { groupShare } from './groupShare'
import { collect, groupMessages, privateMessages, systemMessages } from './messages'
import { system, uploads, webrtc } from './system'
import { users } from './users'

export const routes = { account, captcha, qrLogin, friends, tags, privateMessages, groupMessages, systemMessages, collect, groups, groupShare, users, system, webrtc, uploads }

export type Routes = typeof routes
export * from './route'
