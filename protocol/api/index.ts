// Every REST path of the service, by family. Add a family file beside this one and list it here.
import { friends, tags } from './friends'
import { messages } from './messages'
import { users } from './users'
import { blacklist } from './blacklist'

export const routes = { friends, tags, messages, users, blacklist }

export type Routes = typeof routes
export * from './route'
