// Every REST path of the service, by family. Add a family file beside this one and list it here.
import { friends, tags } from './friends'
import { users } from './users'
import { blacklist } from './blacklist'
import { messages } from './messages'

export const routes = { friends, tags, users, blacklist, messages }

export type Routes = typeof routes
export * from './route'
