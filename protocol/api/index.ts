// Every REST path of the service, by family. Add a family file beside this one and list it here.
import { friends, tags } from './friends'
import { complaints, me } from './me'

export const routes = { friends, tags, me, complaints }

export type Routes = typeof routes
export * from './route'
