// Every REST path of the service, by family. Add a family file beside this one and list it here.
import { friends, tags } from './friends'
import { complaints, me } from './me'
import { messages } from './messages'

export const routes = { friends, tags, messages, me, complaints }

export type Routes = typeof routes
export * from './route'
