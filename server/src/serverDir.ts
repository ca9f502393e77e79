import { fileURLToPath } from 'node:url'

/**
 * The server's folder (`server/`), whether the server runs from its TypeScript sources
 * (this file is `server/src/serverDir.ts`) or compiled into one bundle (`server/dist/main.js`):
 * both sit one level below it. Files the server reads at run time are named from here, never
 * from the module that reads them, whose place the bundle does not keep.
 */
export const serverDir = fileURLToPath(new URL('..', import.meta.url))
