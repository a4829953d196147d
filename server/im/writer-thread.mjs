// The chat's writer thread starts here: a worker does not inherit the TypeScript loader of its process.
import { register } from 'tsx/esm/api'

register()
await import('./writer-thread.ts')
