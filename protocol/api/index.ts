// Every REST path of the service, by family. Add a family file beside this one and list it here.
import { friends, tags } from './friends'
import { messages } from './messages'
import { groups, cards } from './groups'

export const routes = { friends, tags, messages, groups, cards }

export type Routes = typeof routes
export * from './route'
