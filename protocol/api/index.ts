// Every REST path of the service, by family. Add a family file beside this one and list it here.
import { friends, tags } from './friends'
import { collect, groupMessages, privateMessages, systemMessages } from './messages'
import { groups } from './groups'
import { users } from './users'

export const routes = { friends, tags, privateMessages, groupMessages, systemMessages, collect, groups, users }

export type Routes = typeof routes
export * from './route'
