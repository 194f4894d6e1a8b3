// Every REST path of the service, by family. Add a family file beside this one and list it here.
import { friends, tags } from './friends'

export const routes = { friends, tags }

export type Routes = typeof routes
export * from './route'
